import { BrandMark } from "../app/BrandMark";

// Stands in for a screen that a later release builds.
export function Placeholder({ title }: { title: string }) {
  return (
    <main className="placeholder-screen">
      <BrandMark size={56} />
      <h1>{title}</h1>
    </main>
  );
}
