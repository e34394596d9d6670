// The setup form's own tests, run after the page has checked the fields'
// declared constraints. Lengths are in UTF-16 code units, like the page's.

export const USERNAME_MESSAGE = "Use um nome de usuário diferente de root, com letras minúsculas, números ou _.";
export const PASSWORD_MESSAGE = "A senha precisa ter pelo menos 4 caracteres e não pode conter quebras de linha.";
export const ROOT_PASSWORD_MESSAGE =
  "A senha de root precisa ter entre 4 e 128 caracteres e não pode conter quebras de linha.";

const USERNAME = /^[a-z][a-z0-9_]{0,23}$/;
const LINE_BREAK_OR_NUL = /[\r\n\0]/;

export interface SetupInput {
  username: string;
  password: string;
  rootPassword: string;
}

/** The message of the first test that fails, or null when all pass. */
export function validateSetup({ username, password, rootPassword }: SetupInput): string | null {
  if (!USERNAME.test(username) || username === "root") return USERNAME_MESSAGE;
  if (password.length < 4 || LINE_BREAK_OR_NUL.test(password)) return PASSWORD_MESSAGE;
  if (rootPassword.length < 4 || rootPassword.length > 128 || LINE_BREAK_OR_NUL.test(rootPassword)) {
    return ROOT_PASSWORD_MESSAGE;
  }
  return null;
}
