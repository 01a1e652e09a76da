// jsdom draws nothing and encodes nothing: this canvas records what is drawn on it and encodes a
// few bytes of the asked type, and `showPicture` gives an <img> the size a real picture would have.
import { fireEvent } from "@testing-library/react";

export interface FakeCanvas {
  /** The arguments of every drawImage call, the image left out. */
  draws: number[][];
  /** The types asked of toBlob, in order. */
  encoded: string[];
  restore(): void;
}

export function installFakeCanvas(): FakeCanvas {
  const proto = HTMLCanvasElement.prototype;
  const { getContext, toBlob } = proto;
  const fake: FakeCanvas = {
    draws: [],
    encoded: [],
    restore: () => {
      proto.getContext = getContext;
      proto.toBlob = toBlob;
    },
  };
  proto.getContext = function () {
    return { drawImage: (_image: unknown, ...rest: number[]) => fake.draws.push(rest) };
  } as unknown as typeof getContext;
  proto.toBlob = function (callback: BlobCallback, type = "image/png") {
    fake.encoded.push(type);
    setTimeout(() => callback(new Blob(["pixels"], { type })));
  };
  return fake;
}

/** Lets an <img> finish loading as a picture of the given size. */
export function showPicture(image: HTMLElement, width: number, height: number) {
  Object.defineProperty(image, "naturalWidth", { value: width, configurable: true });
  Object.defineProperty(image, "naturalHeight", { value: height, configurable: true });
  fireEvent.load(image);
}
