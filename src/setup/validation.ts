// The setup form's own tests, run after the page has checked the fields'
// declared constraints. Lengths are in UTF-16 code units, like the page's.

import { validation } from "../base/text.ts";

const USERNAME = /^[a-z][a-z0-9_]{0,23}$/;
const LINE_BREAK_OR_NUL = /[\r\n\0]/;

export interface SetupInput {
  username: string;
  password: string;
  rootPassword: string;
}

/** The message of the first test that fails, or null when all pass. */
export function validateSetup({ username, password, rootPassword }: SetupInput): string | null {
  if (!USERNAME.test(username) || username === "root") return validation.username;
  if (password.length < 4 || LINE_BREAK_OR_NUL.test(password)) return validation.password;
  if (rootPassword.length < 4 || rootPassword.length > 128 || LINE_BREAK_OR_NUL.test(rootPassword)) {
    return validation.rootPassword;
  }
  return null;
}
