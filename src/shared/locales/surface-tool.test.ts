/*
 * Pins how a raw tool name becomes a surface tool and how a tool summary becomes a title. The
 * first table runs names through surfaceToolOf alone; the second runs each summary through both
 * the English and Portuguese catalogs, so the two must agree on when to fall back to the bare
 * subject.
 */
import type { ToolAction, ToolSummary } from "@vantrel/core";
import { describe, expect, it } from "vitest";
import { en } from "./en";
import { ptBR } from "./pt-br";
import { surfaceToolOf } from "./surface-tool";

describe("surfaceToolOf", () => {
  it.each([
    ["surface_create", "create"],
    ["mcp__vantrel__surface_create", "create"],
    ["vantrel-surfaces/surface_create", "create"],
    ["tools.surface_list", "list"],
    ["server:surface_read", "read"],
    ["x-surface_export", "export"],
    ["mcp__vantrel__surface_apply_ops", "apply_ops"],
    ["surface_surface_list", "surface_list"],
    ["surface_Create", undefined],
    ["mcp__vantrel__surface_create2", undefined],
    ["mysurface_create", undefined],
    ["surface_", undefined],
    ["surface_create ", undefined],
    ["surface_create (vantrel MCP Server)", "create"],
    ["surface_create (vantrel)", undefined],
    ["read_file", undefined],
    ["", undefined],
    [undefined, undefined],
  ])("of %j gives %j", (name, tool) => {
    expect(surfaceToolOf(name)).toBe(tool);
  });
});

/**
 * The cast lets rows use actions outside ToolAction, such as "teleport"; an undefined subject
 * leaves the key out entirely.
 */
const summary = (action: string, subject?: string): ToolSummary =>
  subject === undefined ? { action: action as ToolAction } : { action: action as ToolAction, subject };

describe("tools.title", () => {
  it.each([
    [summary("edit-file", "src/app.ts"), "Edit src/app.ts", "Editar src/app.ts"],
    [summary("run-command", "npm test"), "Run npm test", "Executar npm test"],
    [summary("search-web", "vitest fake timers"), "Search the web for vitest fake timers", "Pesquisar na web: vitest fake timers"],
    [summary("start-agent", "Review the diff"), "Agent: Review the diff", "Agente: Review the diff"],
    [summary("update-todos"), "Update the to-do list", "Atualizar a lista de tarefas"],
    [summary("read-file", ""), "Read", "Ler"],
    [summary("other", "mcp__vantrel__surface_create"), "Make a surface", "Criar uma superfície"],
    [summary("other", "vantrel-surfaces/surface_workflow_types"), "Read the workflow step types", "Ler os tipos de etapa de workflow"],
    [summary("other", "mcp__vantrel__surface_delete"), "mcp__vantrel__surface_delete", "mcp__vantrel__surface_delete"],
    [summary("other", "WebSearch"), "WebSearch", "WebSearch"],
    [summary("other"), "", ""],
    [summary("read-file", "surface_create"), "Read surface_create", "Ler surface_create"],
    [summary("teleport", "home"), "home", "home"],
    [summary("constructor", "x"), "x", "x"],
  ])("of %j", (toolSummary, english, portuguese) => {
    expect(en.tools.title(toolSummary)).toBe(english);
    expect(ptBR.tools.title(toolSummary)).toBe(portuguese);
  });
});
