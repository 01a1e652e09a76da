/*
 * Draws the search field of a conversation and the matches below it. The query, the results and
 * closing all belong to the search object passed in, so this component holds only a reference to
 * the field. Typing goes to setQuery, and picking a match closes the search and then asks the
 * screen to jump.
 */
import { useEffect, useRef } from "react";
import { useApp } from "../platform/appContext";
import { formatDate } from "../ui/dateTimeText";
import { IconButton } from "../ui/IconButton";
import type { MessageSearch } from "./useMessageSearch";

export interface SearchBarProps {
  search: MessageSearch;
  onJump: (messageId: string) => void;
}

/** The search field under the banners, with its results below it once there are any. */
export function SearchBar({ search, onJump }: SearchBarProps) {
  const { t, lang } = useApp();
  const fieldRef = useRef<HTMLInputElement>(null);
  // The empty dependency list focuses the field once, when the bar appears, and not again as
  // results arrive.
  useEffect(() => fieldRef.current?.focus(), []);
  const placeholder = t("Найти в этом разговоре…", "Search this conversation…");

  // Missing results draw nothing, while an empty list draws the "No matches" line; the two must
  // stay distinct.
  return (
    <div className="search-bar">
      <div className="search-bar-line">
        <input
          ref={fieldRef}
          type="search"
          className="search-bar-field"
          placeholder={placeholder}
          aria-label={placeholder}
          value={search.query}
          onChange={(event) => search.setQuery(event.target.value)}
        />
        <IconButton icon="close" label={t("Закрыть поиск", "Close search")} onClick={search.closeSearch} />
      </div>
      {search.results &&
        (search.results.length === 0 ? (
          <p className="search-results-empty">{t("Нет совпадений", "No matches")}</p>
        ) : (
          <div className="search-results">
            {search.results.map((result) => (
              <button
                key={result.id}
                type="button"
                className="search-result"
                onClick={() => {
                  // Closes first, then jumps; the id comes from this result, so clearing the list
                  // does not affect it.
                  search.closeSearch();
                  onJump(result.id);
                }}
              >
                <strong className="search-result-sender">{result.sender.displayName}</strong>
                <span className="search-result-text">{result.text}</span>
                <span className="search-result-date">{formatDate(result.createdAt, lang, "date")}</span>
              </button>
            ))}
          </div>
        ))}
    </div>
  );
}
