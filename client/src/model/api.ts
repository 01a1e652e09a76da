// Request bodies and small answers; one definition for client and server, in the contract.
export type * from "@norvane/contract";
