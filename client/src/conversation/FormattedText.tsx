import { memo } from "react";
import { AppLink } from "../app/AppLink";
import { formatTokens } from "./formatTokens";
import "./conversation.css";

/** A message text with links, mentions, bold, emphasis and code; every piece is a text node. */
export const FormattedText = memo(function FormattedText({ text }: { text: string }) {
  return (
    <p className="formatted-text">
      {formatTokens(text).map((token, index) => {
        switch (token.kind) {
          case "plain":
            return token.text;
          case "link":
            // Outside addresses are copied, never opened: AppLink takes care of that.
            return (
              <AppLink key={index} href={token.text} className="formatted-link">
                {token.text}
              </AppLink>
            );
          case "mention":
            return (
              <AppLink key={index} href={"/@" + token.name} className="formatted-link">
                {token.text}
              </AppLink>
            );
          case "bold":
            return <strong key={index}>{token.text}</strong>;
          case "emphasis":
            return <em key={index}>{token.text}</em>;
          case "code":
            return (
              <code key={index} className="formatted-code">
                {token.text}
              </code>
            );
        }
      })}
    </p>
  );
});
