/*
 * Shows a profile with the actions that fit it: editing for the signed-in user, messaging and
 * blocking for someone else. The own profile is drawn straight from the `user` prop; another
 * person's is looked up by username and kept in state, and a failed lookup or conversation start
 * ends in a toast.
 */
import { useEffect, useState } from "react";
import { appNavigator } from "../app/appNavigator";
import type { User } from "../model/records";
import { api } from "../platform/api";
import { useApp } from "../platform/appContext";
import { toError } from "../platform/toError";
import { Button } from "../ui/Button";
import { ContentPage } from "../ui/ContentPage";
import { BlockButton } from "./BlockButton";
import { ProfileSummary } from "./ProfileSummary";
import "./profile.css";

export interface ProfilePageProps {
  username?: string;
  user: User;
  onChat: (conversationId: string) => void;
}

export function ProfilePage({ username, user, onChat }: ProfilePageProps) {
  const { t, toast } = useApp();
  // A missing or empty username also means the own profile, which needs no request.
  const own = !username || username === user.username;
  // The last record answered; it stays on show while another is asked for.
  const [found, setFound] = useState<User | null>(null);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    if (own || !username) return;
    let gone = false;
    api("GET public/users/:username", { params: { username } })
      .then((record) => !gone && setFound(record))
      .catch((error: unknown) => !gone && toast(toError(error).message));
    // After the name changes or the page goes away, a late answer is dropped, so it can neither
    // replace a newer record nor toast.
    return () => {
      gone = true;
    };
    // Another signed-in user asks again; a reload of the same one does not.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [own, username, user.id]);

  // Null only while no lookup of another person has succeeded yet; the loading text is shown then.
  const shown = own ? user : found;

  const message = async (person: User) => {
    // The button is disabled until the conversation request is answered, so a second click does
    // not start another one.
    setBusy(true);
    try {
      const chat = await api("POST conversations", { body: { type: "DIRECT", userId: person.id } });
      onChat(chat.id);
    } catch (error) {
      toast(toError(error).message);
    } finally {
      setBusy(false);
    }
  };

  return (
    <ContentPage>
      {shown ? (
        <div className="profile-page">
          <ProfileSummary user={shown} />
          <div className="profile-actions">
            {shown.id === user.id ? (
              <Button icon="edit" variant="tonal" onClick={() => appNavigator.push("/settings/profile")}>
                {t("Редактировать профиль", "Edit profile")}
              </Button>
            ) : (
              <Button icon="chat_bubble" onClick={() => void message(shown)} disabled={busy}>
                {t("Написать", "Message")}
              </Button>
            )}
          </div>
          {shown.id !== user.id && <BlockButton key={shown.id} personId={shown.id} />}
        </div>
      ) : (
        <p className="profile-loading">{t("Загрузка профиля…", "Loading profile…")}</p>
      )}
    </ContentPage>
  );
}
