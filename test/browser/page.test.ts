/*
 * Checks the setup screen in Chromium up to the point where a machine would start, without
 * starting one. Each test gets its own browser context through freshPage and closes it at the end,
 * so values typed in one test do not reach the next. Refusals come at two levels: the browser's
 * form validation, which leaves the status at Desligada and the error line empty, and the app's
 * own tests, which set the status to Erro and fill the error line.
 */
import { describe, expect, it } from "vitest";
import { openPage, useApp } from "../support/browser.ts";

const app = useApp();

/**
 * A new context has its own storage, so the page opens as on a first visit. The caller closes it
 * through page.context().
 */
async function freshPage(init?: () => void) {
  const context = await app.browser().newContext();
  // The init script has to be registered before openPage loads the app, because it runs ahead of
  // the page's own scripts. Playwright sends the function as source text, so it cannot use
  // variables of this module.
  if (init) await context.addInitScript(init);
  return openPage(context, app.url());
}

describe("setup screen in Chromium", () => {
  it("shows every text as written, in Brazilian Portuguese, with status Desligada", async () => {
    const { page, errors } = await freshPage();
    expect(await page.title()).toBe("Tovi Alpine");
    expect(await page.getAttribute("html", "lang")).toBe("pt-BR");
    expect(await page.getAttribute('meta[name="viewport"]', "content")).toBe(
      // The keyboard, when it opens, shrinks the page rather than covering the key bar; the user may zoom.
      "width=device-width, initial-scale=1, interactive-widget=resizes-content",
    );
    const text = (sel: string) => page.locator(sel).innerText();
    expect(await text(".app-name")).toBe("Tovi Alpine");
    expect(await text(".subtitle")).toBe("Linux no seu Android");
    expect(await text("#status")).toBe("Desligada");
    expect(await text(".badge")).toBe("ALPINE LINUX · VM LOCAL");
    // innerText gives a rendered line break as \n, so this also checks that the headline breaks
    // after its first sentence.
    expect(await text(".headline")).toBe("Seu Linux.\nEm qualquer lugar.");
    expect(await text(".intro")).toBe(
      "Uma máquina virtual completa, com seu usuário e terminal. Funciona sem root e sem internet.",
    );
    expect(await page.locator("label").allInnerTexts()).toEqual([
      "Nome de usuário",
      "Senha do usuário",
      "Senha de root",
      "Memória da VM",
    ]);
    expect(await page.locator(".hint").allInnerTexts()).toEqual([
      "Para acessar o administrador no terminal, use su - e informe a senha de root.",
      "CPU x86 emulada por WebAssembly. A primeira inicialização pode levar alguns minutos. Use “Salvar e pausar” para preservar arquivos e memória antes de sair. Esta versão não oferece rede na VM.",
    ]);
    // The hint texts above do not show markup; this checks that the command sits in its own code
    // element.
    expect(await page.locator(".hint code").innerText()).toBe("su -");
    expect(await page.locator("#memory option").allInnerTexts()).toEqual([
      "128 MB · leve",
      "256 MB · recomendado",
      "512 MB",
    ]);
    expect(await page.inputValue("#memory")).toBe("256");
    expect(await page.inputValue("#username")).toBe("alpine");
    expect(await text("#start")).toBe("Criar e iniciar VM →");
    expect(await page.locator("#resume").isHidden()).toBe(true);
    expect(await page.locator("#machine").isHidden()).toBe(true);
    // The role is on the element while it is still empty, so a message written into it later is
    // announced by a screen reader.
    expect(await page.getAttribute("#error", "role")).toBe("alert");
    expect(await text("#error")).toBe("");
    // The machine screen's texts, for when it shows.
    expect(await page.locator(".toolbar button:not(#keep-tools-menu)").allTextContents()).toEqual([
      "Root",
      "Salvar e pausar",
      "Continuar",
      "⋯",
      "Enviar",
      "Exportar",
      "Nova VM",
    ]);
    expect(await page.getAttribute("#more", "aria-label")).toBe("Mais ações");
    expect(await page.getAttribute("#upload", "aria-label")).toBe("Enviar arquivo para a VM");
    expect(await page.getAttribute("#export", "aria-label")).toBe("Exportar máquina");
    // The comparison covers order and number as well as text: a key that is added, removed or
    // moved has to change here and, if it has an aria-label, in the list below.
    expect(await page.locator(".keybar button").allTextContents()).toEqual([
      "Esc",
      "Tab",
      "Ctrl+C",
      "Ctrl+D",
      "↑",
      "↓",
      "←",
      "→",
      "Ctrl",
      "Alt",
      "Home",
      "End",
      "PgUp",
      "PgDn",
      "|",
      "/",
      "-",
      "~",
      "F1",
      "F2",
      "F3",
      "F4",
      "F5",
      "F6",
      "F7",
      "F8",
      "F9",
      "F10",
      "F11",
      "F12",
      "Colar",
      "Copiar",
      "A−",
      "A+",
      "Leitor",
    ]);
    // This has 33 names for the 35 buttons: Colar and Copiar carry no aria-label, so their visible
    // text is their name.
    expect(
      await page.locator(".keybar [aria-label]").evaluateAll((all) => all.map((b) => b.getAttribute("aria-label"))),
    ).toEqual([
      "Escape",
      "Tab",
      "Control C",
      "Control D",
      "seta para cima",
      "seta para baixo",
      "seta para a esquerda",
      "seta para a direita",
      "Control",
      "Alt",
      "Home",
      "End",
      "Page Up",
      "Page Down",
      "barra vertical",
      "barra",
      "hífen",
      "til",
      "F1",
      "F2",
      "F3",
      "F4",
      "F5",
      "F6",
      "F7",
      "F8",
      "F9",
      "F10",
      "F11",
      "F12",
      "Diminuir a letra",
      "Aumentar a letra",
      "Leitor de tela",
    ]);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  // Each row spoils one field of an otherwise valid set, so a refusal can be put down to that
  // field. The password row has 3 characters, against the 4 of the valid abcd.
  it.each([
    ["an empty user password", { password: "" }],
    ["an empty root password", { rootPassword: "" }],
    ["an empty user name", { username: "" }],
    ["a user name against the pattern", { username: "Alpine" }],
    ["a user name with a hyphen", { username: "al-pine" }],
    ["a password of 3", { password: "abc" }],
  ])("the form's own checks stop %s: no start, no Erro", async (_what, change) => {
    const { page } = await freshPage();
    const v = { username: "alpine", password: "abcd", rootPassword: "wxyz", ...change };
    await page.fill("#username", v.username);
    await page.fill("#password", v.password);
    await page.fill("#root-password", v.rootPassword);
    await page.click("#start");
    expect(await page.locator("#status").innerText()).toBe("Desligada");
    expect(await page.locator("#error").innerText()).toBe("");
    expect(await page.locator("#setup").isVisible()).toBe(true);
    // An unchanged address shows that the browser did not submit the form as a navigation.
    expect(page.url()).toBe(app.url());
    await page.context().close();
  });

  it("runs the form's three tests in order, past what the page declares: the first refusal alone in the error line, Erro", async () => {
    const { page } = await freshPage();
    // "root" matches the declared pattern; a NUL passes every declared length.
    await page.fill("#username", "root");
    // A single-line input strips line breaks from its value, so a NUL is used to reach the app's
    // own test, which refuses it with the line-break message.
    await page.fill("#password", "ab\u0000cd");
    await page.fill("#root-password", "wx\u0000yz");
    // Submits from the last field with Enter, then reads both places a refusal shows: the shared
    // error line and the messages beside the fields, leaving out the hidden ones.
    const refused = async () => {
      await page.press("#root-password", "Enter");
      await page.waitForFunction(() => document.getElementById("status")?.textContent === "Erro");
      return {
        error: await page.locator("#error").innerText(),
        fields: await page.locator(".field-error:visible").allInnerTexts(),
      };
    };
    // All three fields are wrong here: each gets its own message, while the error line names the
    // user name alone, the first in order.
    expect(await refused()).toEqual({
      error: "Use um nome de usuário diferente de root, com letras minúsculas, números ou _.",
      fields: [
        "“root” é o administrador da VM. Escolha outro nome para o seu usuário.",
        "A senha não pode ter quebras de linha.",
        "A senha de root não pode ter quebras de linha.",
      ],
    });
    // Mending one field at a time moves the error line to the next refusal: with ana it is the
    // password's turn, and with abcd the root password's, whose NUL stays to the end.
    await page.fill("#username", "ana");
    expect((await refused()).error).toBe(
      "A senha precisa ter pelo menos 4 caracteres e não pode conter quebras de linha.",
    );
    await page.fill("#password", "abcd");
    expect((await refused()).error).toBe(
      "A senha de root precisa ter entre 4 e 128 caracteres e não pode conter quebras de linha.",
    );
    expect(await page.locator("#machine").isHidden()).toBe(true);
    expect(page.url()).toBe(app.url());
    await page.context().close();
  });

  it("without WebAssembly shows the update message and stays on the setup screen", async () => {
    const { page, errors } = await freshPage(() => {
      // @ts-expect-error the web view this imitates has none
      delete globalThis.WebAssembly;
    });
    // The user name is already filled in with alpine, so two valid passwords complete the form and
    // the refusal can come from the lack of WebAssembly alone.
    await page.fill("#password", "abcd");
    await page.fill("#root-password", "wxyz");
    await page.click("#start");
    await page.waitForFunction(() => document.getElementById("status")?.textContent === "Erro");
    expect(await page.locator("#error").innerText()).toBe("Atualize o Android System WebView para usar a VM.");
    expect(await page.locator("#setup").isVisible()).toBe(true);
    expect(await page.locator("#machine").isHidden()).toBe(true);
    // The lack has to be handled as a message to the user, not surface as a page error.
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
