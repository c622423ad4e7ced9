// The files the open conversation created or changed, each with what the main
// process says of it now; asked again only when a file-changing call changes.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { listArtifacts, sameFileCalls, type Artifact, type TranscriptItem } from "@vantrel/core";
import type { DesktopApi, FileInfo } from "@vantrel/shared";
import { isAbsolutePath } from "./files";

export interface ArtifactFile extends Artifact {
  info?: FileInfo;
}

export interface Artifacts {
  files: ArtifactFile[];
  refresh(): void;
}

/** The ids and statuses of the calls that change files: when it changes, the files are asked about again. */
export function changeSignature(items: readonly TranscriptItem[]): string {
  return items.flatMap((item) => (item.kind === "tool" && item.fileChange ? [`${item.id}:${item.status}`] : [])).join(" ");
}

/** What the hook remembers of its asks: the status of each file-changing call, and the latest ask of each path. */
interface Asked {
  api: unknown;
  round: number;
  statuses: Map<string, string>;
  latest: Map<string, number>;
  next: number;
}

export function useArtifacts(api: Pick<DesktopApi, "fileInfo">, items: readonly TranscriptItem[], projectPath?: string): Artifacts {
  // Listed again only when a call that changes a file changed: not on every streamed word.
  const listed = useRef<{ items: readonly TranscriptItem[]; projectPath: string | undefined; artifacts: Artifact[]; signature: string } | undefined>(undefined);
  const last = listed.current;
  const reuse = last !== undefined && last.projectPath === projectPath && (last.items === items || sameFileCalls(last.items, items));
  const { artifacts, signature } = reuse ? last : { artifacts: listArtifacts(items, projectPath), signature: changeSignature(items) };
  listed.current = { items, projectPath, artifacts, signature };
  const [answers, setAnswers] = useState<ReadonlyMap<string, FileInfo>>(new Map());
  const [round, setRound] = useState(0);
  const latest = useRef({ artifacts, items });
  latest.current = { artifacts, items };
  const asked = useRef<Asked>({ api: undefined, round: 0, statuses: new Map(), latest: new Map(), next: 0 });
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  useEffect(() => {
    // A turn can change hundreds of files, each call's status several times:
    // only the files of the calls that changed since the last ask (and files
    // never asked about) are asked again. A refresh, or another page API, asks
    // about every file.
    const memory = asked.current;
    const everything = memory.api !== api || memory.round !== round;
    if (memory.api !== api) memory.latest.clear();
    memory.api = api;
    memory.round = round;
    const statuses = new Map<string, string>();
    const changed = new Set<string>();
    for (const item of latest.current.items) {
      if (item.kind !== "tool" || !item.fileChange) continue;
      statuses.set(item.id, item.status);
      if (memory.statuses.get(item.id) !== item.status) changed.add(item.id);
    }
    memory.statuses = statuses;
    const paths = latest.current.artifacts
      .filter((artifact) => isAbsolutePath(artifact.path) && (everything || !memory.latest.has(artifact.path) || artifact.toolCallIds.some((id) => changed.has(id))))
      .map((artifact) => artifact.path);
    if (paths.length === 0) return;
    const ask = ++memory.next;
    for (const path of paths) memory.latest.set(path, ask);
    api.fileInfo(paths).then(
      (infos) => {
        if (!mounted.current) return;
        // An answer older than a later ask about the same path is dropped for that path.
        const kept = paths.flatMap((path, index) => (memory.latest.get(path) === ask && infos[index] ? [[path, infos[index]] as const] : []));
        if (kept.length === 0) return;
        setAnswers((before) => {
          const next = new Map(before);
          for (const [path, info] of kept) next.set(path, info);
          return next;
        });
      },
      () => undefined,
    );
  }, [api, signature, round]);
  const refresh = useCallback(() => setRound((value) => value + 1), []);
  const files = useMemo(
    () =>
      artifacts.map((artifact): ArtifactFile => {
        if (!isAbsolutePath(artifact.path)) return { ...artifact, info: { path: artifact.path, state: "outside" } };
        const info = answers.get(artifact.path);
        return info ? { ...artifact, info } : artifact;
      }),
    [artifacts, answers],
  );
  return { files, refresh };
}
