// Request bodies and small answers shared by client and server. Types only.
import type { User } from "./records";

export interface LoginBody {
  username: string;
  password: string;
  /** Sent once the server asked for the second factor. */
  code?: string;
}

export interface RegisterBody {
  username: string;
  displayName: string;
  password: string;
  /** Compared by the server only. */
  confirmPassword: string;
  code?: string;
}

export interface InstallBody extends RegisterBody {
  /** May be empty. */
  installToken: string;
}

export interface RegistrationEmailBody {
  email: string;
}

export interface RegistrationVerifyBody {
  /** Six digits. */
  code: string;
}

/** Answer of `auth/login`, `auth/register`, `install` and `auth/registration/verify`. */
export interface AuthAnswer {
  requiresEmail?: boolean;
  requiresTotp?: boolean;
  user?: User;
  sessionId?: string;
}

export interface TotpSetupAnswer {
  secret: string;
  uri: string;
}

export interface TotpConfirmAnswer {
  /** Recovery codes. */
  codes: string[];
}

export interface ErrorAnswer {
  error: string;
}

export interface UploadInitBody {
  name: string;
  /** Bytes. */
  size: number;
  mime: string;
}

export interface UploadInitAnswer {
  /** `proxy`: post the file to `upload` instead; any other value: send the bytes to `url`. */
  mode: string;
  url: string;
  mime: string;
  id: string;
}
