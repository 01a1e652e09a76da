import { networkInterfaces } from "node:os";
import setup from "../globalSetup";

/** The interfaces other than loopback that this process sees. */
export function outsideInterfaces(): string[] {
  return Object.entries(networkInterfaces())
    .filter(([, addresses]) => addresses?.some((a) => !a.internal))
    .map(([name]) => name);
}

export default function mediaSetup() {
  setup();
  // Calls gather every interface's addresses: outside a namespace with only lo they would reach the network.
  const outside = outsideInterfaces();
  if (outside.length > 0) {
    throw new Error(
      `The media tests run where loopback is the only network (here also: ${outside.join(", ")}): ` +
        "`node scripts/test.mjs media` as root starts them in such a network namespace.",
    );
  }
}
