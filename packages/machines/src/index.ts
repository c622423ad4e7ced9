// What a step may touch, on this computer and on the user's other computers.
export * from "./glob/glob";
export * from "./local/local";
export { endOrphanedPrograms, StepGroups } from "./local/step-groups";
export * from "./crypto/crypto";
export * from "./relay/relay";
export * from "./link/link";
export * from "./enroll/enroll";
export * from "./protocol/protocol";
export * from "./remote/remote";
export * from "./resolve/resolve";
