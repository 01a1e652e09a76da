/*
 * Connects two bare RTCPeerConnections in separate browser contexts, without the application's
 * call code, to show that media can flow over loopback alone. The test carries the signalling
 * itself: an offer from the first page, an answer from the second, and the answer back to the
 * first. Candidates need no channel of their own, because each description is handed over only
 * after gathering has ended. Each page keeps its connection on window.peer between evaluate calls,
 * so describePeer must run on a page before receiving does.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchMediaBrowser, startServer, type TestServer } from "../harness";

/**
 * Types only. The connection itself stays in the page, because a live object cannot be returned
 * through evaluate.
 */
declare global {
  interface Window {
    peer: RTCPeerConnection;
  }
}

/** A peer connection with the fake camera and microphone; its description once every candidate is in. */
async function describePeer(page: Page, remote?: RTCSessionDescriptionInit): Promise<RTCSessionDescriptionInit> {
  // `remote` is passed as an argument because the function runs in the page and cannot see
  // variables of the test process.
  return page.evaluate(async (remote) => {
    const peer = new RTCPeerConnection();
    window.peer = peer;
    const media = await navigator.mediaDevices.getUserMedia({ audio: true, video: true });
    // Tracks are added before any description is made, so that audio and video are part of the
    // offer or answer.
    for (const track of media.getTracks()) peer.addTrack(track, media);
    // The answering side must know the offer first: createAnswer fails without a remote
    // description.
    if (remote) await peer.setRemoteDescription(remote);
    // The handler is in place before setLocalDescription, which starts the gathering it waits for.
    const gathered = new Promise<void>((resolve) => {
      peer.onicegatheringstatechange = () => {
        if (peer.iceGatheringState === "complete") resolve();
      };
    });
    await peer.setLocalDescription(remote ? await peer.createAnswer() : await peer.createOffer());
    await gathered;
    // Read anew from the connection: by now it includes the gathered candidates, which the result
    // of createOffer or createAnswer did not. toJSON turns it into plain data that can leave the
    // page.
    return peer.localDescription!.toJSON() as RTCSessionDescriptionInit;
  }, remote);
}

/** Once media from the other side plays: the address pair it came over and the kinds that arrived. */
function receiving(page: Page): Promise<{ local: string; remote: string; kinds: string[] }> {
  return page.evaluate(async () => {
    const peer = window.peer;
    // Both the present state and later changes are looked at, since the connection may already be
    // up when this runs. A second resolve has no effect.
    await new Promise<void>((resolve) => {
      if (peer.connectionState === "connected") resolve();
      peer.addEventListener("connectionstatechange", () => peer.connectionState === "connected" && resolve());
    });
    // A remote track unmutes when its first packets arrive.
    const kinds = await Promise.all(
      peer
        .getReceivers()
        .map(
          ({ track }) =>
            new Promise<string>((resolve) =>
              track.muted ? (track.onunmute = () => resolve(track.kind)) : resolve(track.kind),
            ),
        ),
    );
    // The report is copied into an array so that entries can be searched by type as well as by id.
    const stats: Record<string, string | boolean>[] = [];
    (await peer.getStats()).forEach((s: Record<string, string | boolean>) => stats.push(s));
    // The pair in use names its two candidates only by id, so each address takes a second lookup.
    // With no such pair the result is the text "undefined", which fails the comparison.
    const pair = stats.find((s) => s.type === "candidate-pair" && s.nominated && s.state === "succeeded");
    const address = (id: unknown) => stats.find((s) => s.id === id)?.address;
    return {
      local: String(address(pair?.localCandidateId)),
      remote: String(address(pair?.remoteCandidateId)),
      kinds: kinds.sort(),
    };
  });
}

describe("calls between two browser contexts", () => {
  let server: TestServer;
  let browser: Browser;
  beforeAll(async () => {
    [server, browser] = await Promise.all([startServer(), launchMediaBrowser()]);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it("connect over 127.0.0.1 with audio and video and no ICE server", async () => {
    const [a, b] = await Promise.all(
      [1, 2].map(async () => {
        const page = await (await browser.newContext()).newPage();
        // A page of our own origin: a secure context, as the camera needs.
        await page.goto(`${server.url}/api/health`);
        return page;
      }),
    );
    const offer = await describePeer(a);
    const answer = await describePeer(b, offer);
    await a.evaluate((answer) => window.peer.setRemoteDescription(answer), answer);

    const [atA, atB] = await Promise.all([receiving(a), receiving(b)]);
    expect(atA).toEqual({ local: "127.0.0.1", remote: "127.0.0.1", kinds: ["audio", "video"] });
    expect(atB).toEqual({ local: "127.0.0.1", remote: "127.0.0.1", kinds: ["audio", "video"] });
  });
});
