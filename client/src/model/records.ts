// The records the server answers with; one definition for client and server, in the contract.
export type * from "@norvane/contract";
