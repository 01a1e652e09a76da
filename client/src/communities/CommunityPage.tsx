/*
 * Looks up a community by public name or invitation token, shows its picture, name and
 * description, and lets the visitor enter it. An effect starts the lookup whenever kind or token
 * changes and stores the answer together with the key it was asked for. Rendering derives its
 * state from that pair, so it goes from loading to either the community or an error message.
 * Pressing the button joins through the server and then hands the conversation id to `onChat`.
 */
import { useEffect, useState } from "react";
import type { PublicCommunity } from "../model/records";
import { api } from "../platform/api";
import { useApp } from "../platform/appContext";
import { toError } from "../platform/toError";
import { Avatar } from "../ui/Avatar";
import { Button } from "../ui/Button";
import { ContentPage } from "../ui/ContentPage";
import { VerifiedName } from "../ui/VerifiedName";
import "./communities.css";

export interface CommunityPageProps {
  kind: "group" | "channel" | "invite";
  token: string;
  onChat: (conversationId: string) => void;
}

type Lookup =
  { status: "loading" } | { status: "found"; record: PublicCommunity } | { status: "failed"; message: string };

/**
 * Groups and channels use the token as their slug; only an invite sends it as a token.
 */
function lookUp(kind: CommunityPageProps["kind"], token: string): Promise<PublicCommunity> {
  if (kind === "invite") return api("GET public/invite/:token", { params: { token } });
  if (kind === "channel") return api("GET public/channel/:slug", { params: { slug: token } });
  return api("GET public/group/:slug", { params: { slug: token } });
}

/** A group or channel reached by its public name or by an invitation, with a way in. */
export function CommunityPage({ kind, token, onChat }: CommunityPageProps) {
  const { t, toast } = useApp();
  // Keyed by what was asked, so an answer for an earlier token never shows for this one.
  const [lookup, setLookup] = useState<{ key: string; state: Lookup } | null>(null);
  // Disables the button while a join is running, so a second press cannot send another.
  const [busy, setBusy] = useState(false);
  const key = `${kind}/${token}`;

  useEffect(() => {
    // Set by the cleanup when the token changes or the page goes away. Without it a slow answer
    // for an earlier token could replace the current one; its key would not match, and the page
    // would stay on loading.
    let gone = false;
    lookUp(kind, token).then(
      (record) => !gone && setLookup({ key, state: { status: "found", record } }),
      (error: unknown) => !gone && setLookup({ key, state: { status: "failed", message: toError(error).message } }),
    );
    return () => {
      gone = true;
    };
  }, [kind, token, key]);

  // When the token changes, the stored key stops matching during that same render, so loading
  // shows before the effect has even run.
  const state: Lookup = lookup?.key === key ? lookup.state : { status: "loading" };

  const enter = async (record: PublicCommunity) => {
    setBusy(true);
    try {
      if (kind === "invite") {
        // Invitation tokens are URL-safe, so the path holds them as they are.
        const answer: { conversationId?: string; id?: string } = await api("POST invites/:token", {
          params: { token },
          body: {},
        });
        // Prefers the conversation id from the join answer, then the answer's own id, and falls
        // back to the id found by the lookup.
        onChat(answer.conversationId ?? answer.id ?? record.id);
      } else {
        await api("POST conversations/:id/join", { params: { id: record.id }, body: { slug: token } });
        onChat(record.id);
      }
    } catch (error) {
      // The page stays as it was after a failure, and the `finally` below frees the button for
      // another try.
      toast(toError(error).message);
    } finally {
      setBusy(false);
    }
  };

  if (state.status === "loading") {
    return (
      <ContentPage>
        <p className="community-page-note">{t("Загрузка…", "Loading…")}</p>
      </ContentPage>
    );
  }
  if (state.status === "failed") {
    return (
      <ContentPage>
        <p className="community-page-alert" role="alert">
          {state.message}
        </p>
      </ContentPage>
    );
  }
  const { record } = state;
  // Uses `||` so that an empty string falls through as well as a missing value: a title of "" with
  // an inner title "Quiet readers" shows the latter.
  const title = record.title || record.conversation?.title || "Norvane";
  const description = record.description || record.conversation?.description || "";
  return (
    <ContentPage>
      <div className="community-page">
        <Avatar user={{ id: record.id, title, avatarId: record.avatarId, avatarPreview: token }} size={96} />
        <h1 className="community-page-title">
          <VerifiedName name={title} items={record.verifications} />
        </h1>
        {description && <p className="community-page-description">{description}</p>}
        <Button onClick={() => void enter(record)} disabled={busy}>
          {t("Открыть сообщество", "Open community")}
        </Button>
      </div>
    </ContentPage>
  );
}
