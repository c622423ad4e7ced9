// The person's answers on trusting a project folder's own agent settings,
// kept per agent and folder in `settings.json`. What the settings would run
// is the agent's harness's to say; the harnesses themselves load the
// settings only where the answers, sent with the agents setup, say yes.
import { projectTrustState, type Harness, type ProjectSettings, type ProjectTrustAnswers } from "@vantrel/core";
import type { ProjectTrustEntry, ProjectTrustInfo } from "@vantrel/shared";
import type { AppSettings } from "./settings-store";

export interface ProjectTrustOptions {
  settings: { get(): AppSettings; save(settings: AppSettings): Promise<void> };
  /** The harness of an id, under the person's name for it. */
  find(harnessId: string): Harness | undefined;
}

const nothing = (): ProjectSettings => ({ files: [], programs: [], startsWithout: true });

export class ProjectTrust {
  readonly #options: ProjectTrustOptions;

  constructor(options: ProjectTrustOptions) {
    this.#options = options;
  }

  /** Every answer, for the agents setup. */
  answers(): ProjectTrustAnswers {
    return structuredClone(this.#options.settings.get().projectTrust ?? {});
  }

  answer(harnessId: string, projectPath: string): boolean | undefined {
    const answers = this.#options.settings.get().projectTrust ?? {};
    const folders = Object.hasOwn(answers, harnessId) ? answers[harnessId] : undefined;
    return folders && Object.hasOwn(folders, projectPath) ? folders[projectPath] : undefined;
  }

  /** The folders the person answered for with one agent, in name order. */
  entries(harnessId: string): ProjectTrustEntry[] {
    const answers = this.#options.settings.get().projectTrust ?? {};
    const folders = Object.hasOwn(answers, harnessId) ? answers[harnessId]! : {};
    return Object.entries(folders)
      .map(([path, trusted]) => ({ path, trusted }))
      .sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  }

  /** Where the project's own settings stand for the agent, with what they would run, read from its files now. */
  async info(harnessId: string, projectPath: string): Promise<ProjectTrustInfo> {
    const harness = this.#options.find(harnessId);
    const settings = typeof harness?.projectSettings === "function" ? await harness.projectSettings(projectPath) : nothing();
    return { state: projectTrustState(this.answer(harnessId, projectPath), settings), settings };
  }

  /** Keeps the person's answer; null forgets it, so that they are asked again. */
  async set(harnessId: string, projectPath: string, trusted: boolean | null): Promise<void> {
    const settings = this.#options.settings.get();
    const answers = structuredClone(settings.projectTrust ?? {});
    const folders = Object.hasOwn(answers, harnessId) ? answers[harnessId]! : {};
    if (trusted === null) delete folders[projectPath];
    else folders[projectPath] = trusted;
    if (Object.keys(folders).length === 0) delete answers[harnessId];
    else answers[harnessId] = folders;
    const { projectTrust: _earlier, ...rest } = settings;
    await this.#options.settings.save(Object.keys(answers).length === 0 ? rest : { ...rest, projectTrust: answers });
  }
}
