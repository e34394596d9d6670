// The setup form's own tests. Each field gets the one message that tells what
// is wrong with it and how to put it right. Two layers refuse: the
// constraints the page declares on each field (required, lengths, the user
// name's pattern), which stop the form quietly as a browser would, and the
// form's own three tests (no "root", no line break or NUL, the root
// password's bounds), whose first failure refuses the form in the error line.
// Lengths are in UTF-16 code units, like the page's.

import { refusal, validation } from "../base/text.ts";

const USERNAME = /^[a-z][a-z0-9_]{0,23}$/;
export const USERNAME_MAX = 24;
export const PASSWORD_MIN = 4;
export const ROOT_PASSWORD_MAX = 128;
/** What the page declares on both password fields (minlength, maxlength). */
export const PASSWORD_MAX = 128;
const LINE_BREAK_OR_NUL = /[\r\n\0]/;

export interface SetupInput {
  username: string;
  password: string;
  rootPassword: string;
}

export type SetupField = keyof SetupInput;

/** The message of each field that fails its test; an empty record when all pass. */
export type SetupProblems = Partial<Record<SetupField, string>>;

/** Without accents: "joão" becomes "joao". */
function unaccented(text: string): string {
  return text.normalize("NFD").replace(/[\u0300-\u036f]/g, "");
}

export function checkUsername(name: string): string | null {
  if (USERNAME.test(name) && name !== "root") return null;
  if (name === "") return validation.usernameEmpty;
  if (name === "root") return validation.usernameRoot;
  if (/\s/.test(name)) return validation.usernameSpace;
  // A name that is right but for its case or its accents is offered as it would be.
  const fits = (candidate: string) => USERNAME.test(candidate) && candidate !== "root";
  const lower = name.toLowerCase();
  if (lower !== name) return fits(lower) ? validation.usernameUpper(lower) : validation.usernameChars;
  const plain = unaccented(name);
  if (plain !== name) return fits(plain) ? validation.usernameAccent(plain) : validation.usernameChars;
  if (!/^[a-z]/.test(name)) return validation.usernameStart;
  if (name.length > USERNAME_MAX) return validation.usernameLong;
  return validation.usernameChars;
}

export function checkPassword(password: string): string | null {
  if (password.length < PASSWORD_MIN) return validation.passwordShort;
  if (LINE_BREAK_OR_NUL.test(password)) return validation.passwordLineBreak;
  return null;
}

export function checkRootPassword(password: string): string | null {
  if (password.length < PASSWORD_MIN) return validation.rootPasswordShort;
  if (password.length > ROOT_PASSWORD_MAX) return validation.rootPasswordLong;
  if (LINE_BREAK_OR_NUL.test(password)) return validation.rootPasswordLineBreak;
  return null;
}

const CHECKS: Record<SetupField, (value: string) => string | null> = {
  username: checkUsername,
  password: checkPassword,
  rootPassword: checkRootPassword,
};

export function checkField(field: SetupField, value: string): string | null {
  return CHECKS[field](value);
}

export function checkSetup(input: SetupInput): SetupProblems {
  const problems: SetupProblems = {};
  for (const field of Object.keys(CHECKS) as SetupField[]) {
    const problem = checkField(field, input[field]);
    if (problem) problems[field] = problem;
  }
  return problems;
}

/** Whether `value` breaks what the page declares on the field (index.html), before the form's own tests. */
export function breaksDeclared(field: SetupField, value: string): boolean {
  if (field === "username") return !USERNAME.test(value);
  return value.length < PASSWORD_MIN || value.length > PASSWORD_MAX;
}

/**
 * The form's refusal: null when a field breaks its declared constraints (the
 * fields say why, nothing else changes) or when all pass; otherwise the
 * message of the first of the three tests that fails, in their order.
 */
export function firstRefusal(input: SetupInput, problems: SetupProblems): string | null {
  const fields = Object.keys(CHECKS) as SetupField[];
  if (fields.some((field) => breaksDeclared(field, input[field]))) return null;
  const first = fields.find((field) => problems[field] !== undefined);
  return first ? refusal[first] : null;
}
