// Checked by the type checker, not run: each `@ts-expect-error` line below is a
// catalog that must be refused, and the build fails if one of them is accepted.

import { en, type Catalog } from "./en";
import { ptBR } from "./pt-br";
import { translation } from "./shape";

// Both real catalogs have the English shape.
export const accepted: Catalog[] = [translation(en), translation(ptBR)];

const { copied: _copied, ...commonWithoutCopied } = ptBR.common;
const { errors: _errors, ...withoutErrors } = ptBR;

// @ts-expect-error a catalog missing a leaf
translation({ ...ptBR, common: commonWithoutCopied });

// @ts-expect-error a catalog missing a whole section
translation(withoutErrors);

// @ts-expect-error a catalog with a leaf English does not have
translation({ ...ptBR, common: { ...ptBR.common, paste: "Colar" } });

// @ts-expect-error a catalog with a section English does not have
translation({ ...ptBR, extras: { hello: "Olá" } });

// @ts-expect-error a function where English has a text
translation({ ...ptBR, common: { ...ptBR.common, send: () => "Enviar" } });

// @ts-expect-error a text where English has a function
translation({ ...ptBR, time: { ...ptBR.time, minutes: "min" } });

// @ts-expect-error a text where English has a group
translation({ ...ptBR, modes: { ...ptBR.modes, ask: "Pedir aprovação" } });

// @ts-expect-error a function with fewer parameters than in English
translation({ ...ptBR, rewind: { ...ptBR.rewind, lines: (insertions: number) => `+${insertions}` } });

// @ts-expect-error a function with more parameters than in English
translation({ ...ptBR, sidebar: { ...ptBR.sidebar, showMore: (count: number, more: number) => `${count}${more}` } });

// @ts-expect-error a function whose parameter has another type
translation({ ...ptBR, sidebar: { ...ptBR.sidebar, showMore: (count: string) => `Mostrar mais ${count}` } });

// @ts-expect-error an optional parameter made required
translation({ ...ptBR, usage: { ...ptBR.usage, plan: (name: string) => name } });

// @ts-expect-error a function that gives something other than a text
translation({ ...ptBR, surfaces: { ...ptBR.surfaces, revision: (rev: number) => rev } });

// @ts-expect-error a difference deep inside a group
translation({ ...ptBR, settings: { ...ptBR.settings, providers: { ...ptBR.settings.providers, vantrel: { ...ptBR.settings.providers.vantrel, formats: { anthropic: "Anthropic" } } } } });
