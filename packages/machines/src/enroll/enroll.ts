// The directory of this computer's keys and of the computers enrolled with
// it, machines.json in the user data folder. The enrolment tool writes it;
// this program only reads it.
import { readFile } from "node:fs/promises";
import { generateKeys, isPublicKey, type KeyPair } from "../crypto/crypto";

export interface EnrolledComputer {
  id: string;
  name: string;
  publicKey: string;
  relay: string;
  mailbox: string;
}

export interface MachineDirectory {
  name: string;
  keys: KeyPair;
  machines: EnrolledComputer[];
  controllers: unknown[];
}

export async function openDirectory(file: string, defaultName: string): Promise<MachineDirectory> {
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return { name: defaultName, keys: generateKeys(), machines: [], controllers: [] };
    throw error;
  }
  const value = JSON.parse(text) as Partial<MachineDirectory> | null;
  const keys = value?.keys as Partial<KeyPair> | undefined;
  if (typeof value !== "object" || value === null || typeof value.name !== "string" || typeof keys !== "object" || keys === null || !isPublicKey(keys.publicKey) || typeof keys.privateKey !== "string" || !Array.isArray(value.machines) || !Array.isArray(value.controllers)) {
    throw new Error(`${file} is not a Vantrel machine directory`);
  }
  return value as MachineDirectory;
}
