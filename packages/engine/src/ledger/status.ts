// The listing status of a run after each event, kept by the ledger's status column.
export { statusAfter } from "@vantrel/store";
