import type { User } from "../model/records";
import { Avatar } from "../ui/Avatar";
import { VerifiedName } from "../ui/VerifiedName";
import "./profile.css";

/** A person at a glance: picture, name with badges, user name, status and bio. */
export function ProfileSummary({ user }: { user: User }) {
  return (
    <div className="profile-summary">
      <Avatar user={user} size={112} />
      <h2 className="profile-name">
        <VerifiedName name={user.displayName} items={user.verifications} />
      </h2>
      <p className="profile-username">@{user.username}</p>
      {user.emojiStatus && <span className="profile-status">{user.emojiStatus}</span>}
      {user.bio && <p className="profile-bio">{user.bio}</p>}
    </div>
  );
}
