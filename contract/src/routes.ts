// Every route of the server, keyed "METHOD path" with the path relative to /api/ and `:name` for a
// path segment: what it takes and what it answers on success. A failure always answers ErrorAnswer.
import { Type, type Static, type TSchema } from "@sinclair/typebox";
import {
  AnnounceBody,
  AuthAnswer,
  BetaAccessBody,
  AvatarQuery,
  BlockBody,
  CreateConversationBody,
  CreateFolderBody,
  CreateInviteBody,
  DeleteMessageQuery,
  EditMessageBody,
  EndSessionBody,
  GrantVerificationBody,
  HeartbeatBody,
  InstallBody,
  InviteUseAnswer,
  JoinBody,
  MemberChangeBody,
  LoginBody,
  MessagePageQuery,
  OwnerAuditQuery,
  OwnerDeleteBody,
  OwnerSettingsBody,
  OwnerTransferBody,
  OwnerUserBody,
  OwnerUsersQuery,
  PasswordBody,
  PatchConversationBody,
  PinBody,
  PrivacyBody,
  ProfileBody,
  ReactBody,
  RegisterBody,
  RegistrationAnswer,
  RegistrationEmailBody,
  RegistrationVerifyBody,
  RevokeInviteBody,
  RevokeVerificationBody,
  SaveAnswer,
  SearchAnswer,
  SearchQuery,
  SendMessageBody,
  SettingsBody,
  SlugCheckAnswer,
  SlugCheckQuery,
  SlugParams,
  StartCallBody,
  TotpConfirmAnswer,
  TotpConfirmBody,
  TotpDisableBody,
  TotpSetupAnswer,
  TokenParams,
  UploadInitAnswer,
  UploadInitBody,
  UsernameParams,
  VoteBody,
  WebPushEndpointBody,
  WebPushSubscriptionBody,
} from "./bodies";
import { Bytes, Empty, EventStream, IdParams, Ok, UploadForm } from "./common";
import { ClientEventBody } from "./events";
import {
  AuditEntry,
  Block,
  Call,
  CallConfig,
  Conversation,
  FileRecord,
  Folder,
  HealthReport,
  Message,
  MessagePage,
  Invite,
  NativePushConfig,
  Notification,
  OwnerCommunity,
  OwnerOverview,
  PublicCommunity,
  SessionInfo,
  SessionRecord,
  User,
  Verification,
  WebPushConfig,
} from "./records";

export interface RouteSpec {
  params?: TSchema;
  query?: TSchema;
  body?: TSchema;
  /** The answer of every 2xx status the route gives. */
  answer: TSchema;
}

export const routes = {
  "GET health": { answer: HealthReport },

  "GET auth/me": { answer: SessionInfo },
  "GET auth/registration": { answer: RegistrationAnswer },
  "POST auth/registration/email": { body: RegistrationEmailBody, answer: Empty },
  "POST auth/registration/verify": { body: RegistrationVerifyBody, answer: AuthAnswer },
  "POST auth/login": { body: LoginBody, answer: AuthAnswer },
  "POST auth/register": { body: RegisterBody, answer: AuthAnswer },
  "POST install": { body: InstallBody, answer: AuthAnswer },
  "POST auth/logout": { answer: Empty },
  "POST totp/setup": { answer: TotpSetupAnswer },
  "POST totp/confirm": { body: TotpConfirmBody, answer: TotpConfirmAnswer },
  /** Needs the password and a code of the authenticator or an unused recovery code. */
  "DELETE totp": { body: TotpDisableBody, answer: Empty },
  /** The user's live sessions, most recently seen first. */
  "GET sessions": { answer: Type.Array(SessionRecord) },
  "DELETE sessions": { body: EndSessionBody, answer: Ok },
  /** Keeps the caller's session and ends every other one. */
  "POST password": { body: PasswordBody, answer: Ok },

  "PATCH profile": { body: ProfileBody, answer: Ok },
  "PATCH settings": { body: SettingsBody, answer: Ok },
  "PATCH privacy": { body: PrivacyBody, answer: Ok },
  /** Newest first. */
  "GET blocks": { answer: Type.Array(Block) },
  "POST blocks": { body: BlockBody, answer: Ok },
  "DELETE blocks": { body: BlockBody, answer: Ok },

  /** In the server's order. */
  "GET conversations": { answer: Type.Array(Conversation) },
  /** The existing direct or saved conversation, or the new one. */
  "POST conversations": { body: CreateConversationBody, answer: Conversation },
  "PATCH conversations/:id": { params: IdParams, body: PatchConversationBody, answer: Ok },
  "POST conversations/:id/read": { params: IdParams, answer: Ok },

  /** Whether a community could take this short name; true for its own current one. */
  "GET conversations/:id/username": { params: IdParams, query: SlugCheckQuery, answer: SlugCheckAnswer },
  "POST conversations/:id/members": { params: IdParams, body: MemberChangeBody, answer: Ok },
  /** Newest first, revoked, expired and used-up ones included. */
  "GET conversations/:id/invites": { params: IdParams, answer: Type.Array(Invite) },
  /** The new invitation. */
  "POST conversations/:id/invites": { params: IdParams, body: CreateInviteBody, answer: Invite },
  "DELETE conversations/:id/invites": { params: IdParams, body: RevokeInviteBody, answer: Ok },
  /** Newest first. */
  "GET conversations/:id/audit": { params: IdParams, answer: Type.Array(AuditEntry) },
  "POST conversations/:id/join": { params: IdParams, body: JoinBody, answer: Ok },
  "POST invites/:token": { params: TokenParams, answer: InviteUseAnswer },
  "GET public/group/:slug": { params: SlugParams, answer: PublicCommunity },
  "GET public/channel/:slug": { params: SlugParams, answer: PublicCommunity },
  "GET public/invite/:token": { params: TokenParams, answer: PublicCommunity },
  "GET public/users/:username": { params: UsernameParams, answer: User },

  "GET folders": { answer: Type.Array(Folder) },
  /** The new folder. */
  "POST folders": { body: CreateFolderBody, answer: Folder },

  "GET conversations/:id/messages": { params: IdParams, query: MessagePageQuery, answer: MessagePage },
  /** 201 with the new message; 200 with the one stored before when its `clientId` was sent already. */
  "POST conversations/:id/messages": { params: IdParams, body: SendMessageBody, answer: Message },
  "PATCH messages/:id": { params: IdParams, body: EditMessageBody, answer: Ok },
  "DELETE messages/:id": { params: IdParams, query: DeleteMessageQuery, answer: Ok },
  "POST messages/:id/vote": { params: IdParams, body: VoteBody, answer: Ok },
  "POST messages/:id/react": { params: IdParams, body: ReactBody, answer: Ok },
  "POST messages/:id/save": { params: IdParams, answer: SaveAnswer },
  "POST messages/:id/pin": { params: IdParams, body: PinBody, answer: Ok },

  "POST upload": { body: UploadForm, answer: FileRecord },
  "POST uploads/init": { body: UploadInitBody, answer: UploadInitAnswer },
  /** Ends an upload whose bytes went to the `url` of `uploads/init`: checks them and answers their record. */
  "POST uploads/:id/complete": { params: IdParams, answer: FileRecord },
  /** Also HEAD; answers 206 with a part for a Range request. */
  "GET files/:id": { params: IdParams, answer: Bytes },
  /** Also HEAD. */
  "GET avatar/:id": { params: IdParams, query: AvatarQuery, answer: Bytes },

  /** `lastEventId` stands in for the header on a stream the client opened anew. */
  "GET events": {
    query: Type.Object({ lastEventId: Type.Optional(Type.String({ maxLength: 64 })) }),
    answer: EventStream,
  },
  "POST events": { body: ClientEventBody, answer: Ok },
  "POST heartbeat": { body: HeartbeatBody, answer: Ok },

  /** Newest first. */
  "GET notifications": { answer: Type.Array(Notification) },
  /** Marks all read. */
  "PATCH notifications": { answer: Ok },
  "PATCH notifications/:id": { params: IdParams, answer: Ok },
  "GET native-push/config": { answer: NativePushConfig },
  /** Sends a test push to the caller's registered devices. */
  "POST native-push/test": { answer: Ok },
  "GET web-push/config": { answer: WebPushConfig },
  /** Subscribes this session's browser; the same endpoint again replaces its keys and session. */
  "POST web-push/subscriptions": { body: WebPushSubscriptionBody, answer: Ok },
  /** Forgets this session's subscription of that endpoint; one already gone is no error. */
  "DELETE web-push/subscriptions": { body: WebPushEndpointBody, answer: Ok },

  /** The user's ringing and active calls; one no longer listed is over. */
  "GET calls": { answer: Type.Array(Call) },
  /** The new call, which becomes the caller's open call. */
  "POST calls": { body: StartCallBody, answer: Call },
  /** Participants only: a direct session's ICE servers, or a LiveKit room's address and token. */
  "GET calls/:id/config": { params: IdParams, answer: CallConfig },
  /** A callee takes a ringing call; this session becomes the one its signals reach. */
  "POST calls/:id/accept": { params: IdParams, body: Empty, answer: Ok },
  /** Media flow: the duration of the call counts from the first such report. */
  "POST calls/:id/connected": { params: IdParams, body: Empty, answer: Ok },
  /** Cancel (the caller, ringing), decline (a callee, ringing) or hang up (active). */
  "POST calls/:id/end": { params: IdParams, body: Empty, answer: Ok },

  /** Users, public communities, and the caller's own messages and files. */
  "GET search": { query: SearchQuery, answer: SearchAnswer },

  // The installation's OWNER only: 401 signed out, 403 for anyone else.
  "GET owner/overview": { answer: OwnerOverview },
  /** Owner-view users (`blocked`, `betaAccess`, `createdAt`), matching name or username; at most 100. */
  "GET owner/users": { query: OwnerUsersQuery, answer: Type.Array(User) },
  "PATCH owner/users/:id": { params: IdParams, body: OwnerUserBody, answer: Ok },
  /** The account and its messages; see the README for what becomes of its communities. */
  "DELETE owner/users/:id": { params: IdParams, body: OwnerDeleteBody, answer: Ok },
  "GET owner/communities": { answer: Type.Array(OwnerCommunity) },
  "PATCH owner/communities/:id": { params: IdParams, body: OwnerTransferBody, answer: Ok },
  "DELETE owner/communities/:id": { params: IdParams, body: OwnerDeleteBody, answer: Ok },
  /** Every administrative action, newest first, a page at a time. */
  "GET owner/audit": { query: OwnerAuditQuery, answer: Type.Array(AuditEntry) },
  "PATCH owner/settings": { body: OwnerSettingsBody, answer: Ok },
  /** A notification to every user. */
  "POST owner/announce": { body: AnnounceBody, answer: Ok },
  /** Every badge with its holder's `user` or `conversation`. */
  "GET owner/verification": { answer: Type.Array(Verification) },
  "POST owner/verification": { body: GrantVerificationBody, answer: Ok },
  "DELETE owner/verification": { body: RevokeVerificationBody, answer: Ok },
  "PATCH owner/beta/users/:id": { params: IdParams, body: BetaAccessBody, answer: Ok },
} as const satisfies Record<string, RouteSpec>;

export type Routes = typeof routes;
export type RouteKey = keyof Routes;

type Part<S, F extends keyof RouteSpec> = S extends { readonly [P in F]: infer T extends TSchema }
  ? Static<T>
  : undefined;

/** The TypeScript types of one route's parts; `undefined` for a part the route does not take. */
export interface RouteTypes<S extends RouteSpec> {
  params: Part<S, "params">;
  query: Part<S, "query">;
  body: Part<S, "body">;
  answer: Part<S, "answer">;
}

export type MethodOf<K extends string> = K extends `${infer M} ${string}` ? M : never;
/** The path as the key writes it, `:name` for a segment. */
export type PathOf<K extends string> = K extends `${string} ${infer P}` ? P : never;
export type ParamsOf<K extends RouteKey> = RouteTypes<Routes[K]>["params"];
export type QueryOf<K extends RouteKey> = RouteTypes<Routes[K]>["query"];
export type BodyOf<K extends RouteKey> = RouteTypes<Routes[K]>["body"];
export type AnswerOf<K extends RouteKey> = RouteTypes<Routes[K]>["answer"];
