import { BrandMark } from "../app/BrandMark";

/** A page with the brand mark and its title: the face of the Workspace's light screens. */
export function TitlePage({ title }: { title: string }) {
  return (
    <main className="title-page">
      <BrandMark size={56} />
      <h1>{title}</h1>
    </main>
  );
}
