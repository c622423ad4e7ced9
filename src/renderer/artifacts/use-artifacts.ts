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

export function useArtifacts(api: Pick<DesktopApi, "fileInfo">, items: readonly TranscriptItem[], projectPath?: string): Artifacts {
  // Listed again only when a call that changes a file changed: not on every streamed word.
  const listed = useRef<{ items: readonly TranscriptItem[]; projectPath: string | undefined; artifacts: Artifact[]; signature: string } | undefined>(undefined);
  const last = listed.current;
  const reuse = last !== undefined && last.projectPath === projectPath && (last.items === items || sameFileCalls(last.items, items));
  const { artifacts, signature } = reuse ? last : { artifacts: listArtifacts(items, projectPath), signature: changeSignature(items) };
  listed.current = { items, projectPath, artifacts, signature };
  const [answers, setAnswers] = useState<ReadonlyMap<string, FileInfo>>(new Map());
  const [round, setRound] = useState(0);
  const latest = useRef(artifacts);
  latest.current = artifacts;
  useEffect(() => {
    const paths = latest.current.map((artifact) => artifact.path).filter(isAbsolutePath);
    if (paths.length === 0) return;
    let current = true;
    api.fileInfo(paths).then(
      (infos) => {
        if (!current) return;
        const next = new Map<string, FileInfo>();
        paths.forEach((path, index) => {
          const info = infos[index];
          if (info) next.set(path, info);
        });
        setAnswers(next);
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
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
