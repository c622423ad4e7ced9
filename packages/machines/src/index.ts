// What a step may touch on a machine, and the machine of this computer.
export * from "./glob/glob";
export * from "./local/local";
