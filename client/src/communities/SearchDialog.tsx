/*
 * Searches people, communities, messages and files from one field, narrowed by a date and a
 * sender. Typing or changing a filter changes a combined key; an effect waits for a pause, sends
 * the request and stores the answer, while its cleanup retires the previous attempt. The stored
 * answer decides the view: null shows the start state, an answer with four empty lists shows a
 * "nothing yet" message, and otherwise the non-empty sections appear. People and messages lead to
 * onPick, communities are links and files are downloads.
 */
import { useEffect, useRef, useState, type KeyboardEvent } from "react";
import { AppLink } from "../app/AppLink";
import type { Conversation, SearchAnswer, User } from "../model/records";
import { api } from "../platform/api";
import { useApp } from "../platform/appContext";
import { DownloadLink } from "../platform/DownloadLink";
import { toError } from "../platform/toError";
import { Avatar } from "../ui/Avatar";
import { Button } from "../ui/Button";
import { countText, MEMBERS } from "../ui/countText";
import { formatDate } from "../ui/dateTimeText";
import { Icon } from "../ui/Icon";
import { Modal } from "../ui/Modal";
import { TopVerificationBadge } from "../ui/TopVerificationBadge";
import { kilobytes } from "./sharedAttachments";
import "./communities.css";

export interface SearchDialogProps {
  onClose: () => void;
  /**
   * Called with a conversation id alone for a person, and with a message id as well when a found
   * message is chosen. The dialog does not close itself afterwards.
   */
  onPick: (conversationId: string, messageId?: string) => void;
  onCreate: () => void;
  /**
   * Starting text of the field, read on the first render only; later changes of this prop do not
   * reach the query. With two or more characters it triggers a search after the usual pause.
   */
  initial?: string;
}

/**
 * How long the query and filters must stay unchanged before a request goes out. Typing "or",
 * "orb", "orbit" in quick succession sends one search, for "orbit".
 */
const PAUSE_MS = 300;
/**
 * Compared with the untrimmed string length, so spaces count: "a " is long enough to search.
 */
const MIN_QUERY = 2;

/** Every member of every conversation, once per user, in order of first appearance. */
export function knownSenders(conversations: readonly Conversation[]): User[] {
  // A Map iterates in insertion order, which gives the order of first appearance. With members A,
  // B in one conversation and B, C in the next, the result is A, B, C.
  const seen = new Map<string, User>();
  for (const conversation of conversations) {
    // A conversation may come without a member list; it then adds nobody.
    for (const member of conversation.members ?? []) {
      // Keeps the user record seen first; later records for the same id are ignored rather than
      // overwriting it.
      if (!seen.has(member.userId)) seen.set(member.userId, member.user);
    }
  }
  return [...seen.values()];
}

export function SearchDialog({ onClose, onPick, onCreate, initial = "" }: SearchDialogProps) {
  const { t, toast, lang } = useApp();
  const [query, setQuery] = useState(initial);
  // This ref and the next exist so that Tab handling in the date field can move focus to its
  // neighbours.
  const queryRef = useRef<HTMLInputElement>(null);
  const senderRef = useRef<HTMLSelectElement>(null);
  // An empty string means no date filter, as it does for the sender below, and is left out of the
  // request.
  const [date, setDate] = useState("");
  const [from, setFrom] = useState("");
  const [senders, setSenders] = useState<User[]>([]);
  // Null means there is nothing to show yet or the query became too short, which differs from an
  // answer that found nothing. Earlier results stay visible while a new search runs and after one
  // fails.
  const [results, setResults] = useState<SearchAnswer | null>(null);
  // The search under way, by its query, date and sender: an outdated one never shows as busy.
  const [busyKey, setBusyKey] = useState<string | null>(null);
  // Identifies one combination of query and filters. The line break keeps the parts apart, since
  // it cannot be typed into a single-line field.
  const key = `${query}\n${date}\n${from}`;
  // Derived rather than stored: as soon as the query or a filter changes, the keys differ and the
  // spinner disappears in that same render, even though the old request is still running.
  const busy = busyKey === key;

  // Loads the conversations once per mount, just to fill the sender list. A failure is ignored on
  // purpose: the list then holds its "all senders" entry alone and searching still works.
  useEffect(() => {
    // Set on unmount, so a late answer does not touch the state of a dialog that is gone.
    let gone = false;
    api("GET conversations")
      .then((list) => {
        if (!gone) setSenders(knownSenders(list));
      })
      .catch(() => {});
    return () => {
      gone = true;
    };
  }, []);

  // Runs again whenever the query, date or sender changes. The toast function is a dependency too,
  // so it must keep its identity between renders, or each render would restart the pause and
  // repeat the search.
  useEffect(() => {
    // Too short to search, whatever the filters say. The previous run's cleanup has already
    // cancelled its timer, so nothing is left pending.
    if (query.length < MIN_QUERY) return;
    // Belongs to this run of the effect alone; each run's timer and answer see their own flag.
    let outdated = false;
    const timer = window.setTimeout(() => {
      // Marks the search as busy when it is sent, not during the pause. On completion the mark is
      // cleared only if it still holds this key: if "orbit" finishes after "orbits" was sent, the
      // spinner for "orbits" stays.
      setBusyKey(key);
      // Turns empty filters into undefined so they are omitted: with no date and no sender the
      // request carries just q.
      api("GET search", { query: { q: query, date: date || undefined, from: from || undefined } })
        .then((answer) => {
          // Answers can arrive out of order; without this check a slow answer for an earlier query
          // could replace the results of the current one.
          if (!outdated) setResults(answer);
        })
        .catch((error: unknown) => toast(toError(error).message))
        .finally(() => setBusyKey((current) => (current === key ? null : current)));
    }, PAUSE_MS);
    return () => {
      // The timer and the flag cover different stages: clearing the timer stops a search not yet
      // sent, while the flag discards the answer of one already under way.
      outdated = true;
      window.clearTimeout(timer);
    };
  }, [key, query, date, from, toast]);

  // The browser's date field moves between its day, month and year on Tab; here Tab leaves it.
  const leaveDateField = (event: KeyboardEvent<HTMLInputElement>) => {
    // Combinations with Alt, Ctrl or Meta are left to the browser and the system. Shift is let
    // through because it chooses the direction below.
    if (event.key !== "Tab" || event.altKey || event.ctrlKey || event.metaKey) return;
    // Stops the browser's own move, which would otherwise go to the next part of the date or shift
    // focus once more.
    event.preventDefault();
    // Shift+Tab goes back to the query and Tab goes on to the sender. This repeats the order of
    // the fields on screen, so a control added between them has to be wired in here.
    (event.shiftKey ? queryRef : senderRef).current?.focus();
  };

  const changeQuery = (text: string) => {
    setQuery(text);
    // Clears at once, since the search effect returns early for short text and would leave old
    // results standing. A search still running cannot bring them back, because the changed query
    // marks it as outdated.
    if (text.length < MIN_QUERY) setResults(null);
  };

  // A found person has no conversation id, so one is requested from the server first and its id is
  // then picked. On failure a toast appears and the results stay, so the row can be chosen again.
  const openDirect = async (userId: string) => {
    try {
      const conversation = await api("POST conversations", { body: { type: "DIRECT", userId } });
      onPick(conversation.id);
    } catch (error) {
      toast(toError(error).message);
    }
  };

  // True only for an answer whose four lists are all empty; while results is null it is false, and
  // the start state is shown instead. A new kind of result has to be added here too, or an answer
  // holding nothing else would count as empty.
  const empty =
    results !== null &&
    results.users.length === 0 &&
    results.communities.length === 0 &&
    results.messages.length === 0 &&
    results.files.length === 0;

  return (
    <Modal title={t("Найдите свою орбиту", "Find your orbit")} onClose={onClose}>
      <div className="search-dialog">
        <div className="search-query">
          <Icon name="search" size={20} className="search-query-icon" />
          <input
            ref={queryRef}
            className="search-query-input"
            type="search"
            value={query}
            placeholder={t("Люди, сообщества, сообщения…", "People, communities, messages…")}
            aria-label={t("Люди, сообщества, сообщения…", "People, communities, messages…")}
            onChange={(event) => changeQuery(event.target.value)}
            autoFocus
          />
          {busy && <span className="search-spinner" role="progressbar" aria-label={t("Поиск", "Searching")} />}
        </div>
        <div className="search-filters">
          <input
            className="search-filter"
            type="date"
            value={date}
            aria-label={t("С даты", "Since date")}
            onChange={(event) => setDate(event.target.value)}
            onKeyDown={leaveDateField}
          />
          <select
            ref={senderRef}
            className="search-filter"
            value={from}
            aria-label={t("Отправитель", "Sender")}
            onChange={(event) => setFrom(event.target.value)}
          >
            <option value="">{t("Все отправители", "All senders")}</option>
            {senders.map((sender) => (
              <option key={sender.id} value={sender.id}>
                {`${sender.displayName} · @${sender.username}`}
              </option>
            ))}
          </select>
        </div>
        {results === null ? (
          <div className="search-state">
            <Icon name="travel_explore" size={48} className="search-state-icon" />
            <h3 className="search-state-title">{t("С кем хочется поговорить?", "Who’s on your mind?")}</h3>
            <p className="search-state-line">
              {t(
                "Введите хотя бы два символа. Искать можно по имени, username или тексту сообщений.",
                "Enter at least two characters. Search names, usernames or your messages.",
              )}
            </p>
            <Button variant="tonal" icon="group_add" onClick={onCreate}>
              {t("Создать группу или канал", "Create a group or channel")}
            </Button>
          </div>
        ) : empty ? (
          <div className="search-state">
            <Icon name="search_off" size={48} className="search-state-icon" />
            <h3 className="search-state-title">{t("Пока ничего", "Nothing yet")}</h3>
            <p className="search-state-line">
              {t("Попробуйте другое имя или слово.", "Try a different name or word.")}
            </p>
          </div>
        ) : (
          <div className="search-results">
            {results.users.length > 0 && (
              <section className="search-section" aria-label={t("Люди", "People")}>
                <h3 className="search-section-title">{t("Люди", "People")}</h3>
                {results.users.map((person) => (
                  <button
                    key={person.id}
                    type="button"
                    className="search-row"
                    onClick={() => void openDirect(person.id)}
                  >
                    <Avatar user={person} size={40} />
                    <span className="search-row-text">
                      <span className="search-row-title">
                        <b>{person.displayName}</b>
                        <TopVerificationBadge items={person.verifications} />
                      </span>
                      <span className="search-row-line">@{person.username}</span>
                    </span>
                    <Icon name="chat" size={20} className="search-row-end" />
                  </button>
                ))}
              </section>
            )}
            {results.communities.length > 0 && (
              <section className="search-section" aria-label={t("Сообщества", "Communities")}>
                <h3 className="search-section-title">{t("Сообщества", "Communities")}</h3>
                {results.communities.map((community) => (
                  <AppLink
                    key={community.id}
                    className="search-row"
                    href={`${community.type === "GROUP" ? "/group/" : "/channel/"}${community.slug ?? ""}`}
                  >
                    <Avatar user={community} size={40} />
                    <span className="search-row-text">
                      <span className="search-row-title">
                        <b>{community.title}</b>
                        <TopVerificationBadge items={community.verifications} />
                      </span>
                      <span className="search-row-line">{countText(community._count.members, MEMBERS, lang)}</span>
                    </span>
                    <Icon name="arrow_forward" size={20} className="search-row-end" />
                  </AppLink>
                ))}
              </section>
            )}
            {results.messages.length > 0 && (
              <section className="search-section" aria-label={t("Сообщения", "Messages")}>
                <h3 className="search-section-title">{t("Сообщения", "Messages")}</h3>
                {results.messages.map((message) => (
                  <button
                    key={message.id}
                    type="button"
                    className="search-row"
                    onClick={() => onPick(message.conversationId, message.id)}
                  >
                    <Icon name="chat" size={24} className="search-row-lead" />
                    <span className="search-row-text">
                      <span className="search-row-title">
                        <b>{message.sender.displayName}</b>
                      </span>
                      <span className="search-row-line">{message.text}</span>
                    </span>
                    <span className="search-row-date">{formatDate(message.createdAt, lang, "date")}</span>
                  </button>
                ))}
              </section>
            )}
            {results.files.length > 0 && (
              <section className="search-section" aria-label={t("Файлы", "Files")}>
                <h3 className="search-section-title">{t("Файлы", "Files")}</h3>
                {results.files.map((file) => (
                  <DownloadLink
                    key={file.id}
                    className="search-row"
                    href={`/api/files/${file.id}`}
                    download={file.name}
                  >
                    <Icon name="description" size={24} className="search-row-lead" />
                    <span className="search-row-text">
                      <span className="search-row-title">{file.name}</span>
                      <span className="search-row-line">{kilobytes(file.size)}</span>
                    </span>
                    <Icon name="download" size={20} className="search-row-end" />
                  </DownloadLink>
                ))}
              </section>
            )}
          </div>
        )}
      </div>
    </Modal>
  );
}
