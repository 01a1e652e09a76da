/*
 * Hides crypto.randomUUID to force the id builder onto its own path, then checks that 50 ids are
 * distinct and well formed.
 */
import { newClientId } from "./newClientId";

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe("newClientId", () => {
  it("builds a version 4 UUID where randomUUID is missing", () => {
    const randomUUID = crypto.randomUUID;
    // Staying configurable lets the finally block define the property again.
    Object.defineProperty(crypto, "randomUUID", { configurable: true, value: undefined });
    try {
      const ids = new Set(Array.from({ length: 50 }, newClientId));
      expect(ids.size).toBe(50);
      for (const id of ids) expect(id).toMatch(UUID_V4);
    } finally {
      Object.defineProperty(crypto, "randomUUID", { configurable: true, value: randomUUID });
    }
  });
});
