// Every text the app shows its user, in one place. Status texts use the
// single character "…" (U+2026) and " · " (U+00B7) as separator.
// Long on purpose: it is the one place every text lives. A name from outside
// the app (a file's, a path in the guest) goes in through shownName.
import { shownName } from "./names.ts";

/** A size as the user reads it: "512 bytes", "3,4 KB", "41 MB", "1,2 GB" (units of 1024). */
export function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} ${bytes === 1 ? "byte" : "bytes"}`;
  const units = ["KB", "MB", "GB"];
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  const digits = value < 10 ? 1 : 0;
  return `${value.toLocaleString("pt-BR", { maximumFractionDigits: digits })} ${units[unit]}`;
}

export const status = {
  off: "Desligada",
  starting: "Inicializando Alpine…",
  restoring: "Restaurando…",
  ready: (username: string) => `Alpine · ${username}`,
  error: "Erro",
  saving: "Salvando…",
  saved: "Sessão salva · pausada",
  saveFailed: "Falha ao salvar · VM ativa",
  sending: (name: string, percent: number) => `Enviando “${shownName(name)}”… ${percent}%`,
  menu: "Use Salvar e pausar antes de sair",
};

/** The steps of a fresh start, in the status line and over the terminal. */
export const startStep = {
  loading: "Carregando…",
  booting: "Iniciando o Linux…",
  account: "Criando sua conta…",
  /** Megabytes loaded so far, with a decimal comma. */
  loaded: (bytes: number) => `${(bytes / 1_048_576).toFixed(1).replace(".", ",")} MB`,
  progress: "Progresso da inicialização",
};

/**
 * The terminal's first screen once the user's shell is up; the boot's log, when
 * the start showed one, stays above it. Lines fit a phone held upright (about
 * 40 columns).
 */
export const welcome = (username: string, bootLogAbove = true) => [
  `\x1b[1mBem-vindo ao Tovi Alpine, ${username}!\x1b[0m`,
  `Você está no shell do usuário ${username}.`,
  "Root: su - (pede a senha de root)",
  "Enviar arquivo à VM: toque em “Enviar”",
  "  (no celular, em ⋯; ele chega em",
  `  /home/${username})`,
  "Passar arquivo da VM ao aparelho:",
  "  tovi-export ARQUIVO",
  ...(bootLogAbove ? ["Role para cima para ver o registro", "da inicialização."] : []),
  "",
];

/** Lines the app writes into the terminal. */
export const line = {
  restored: "Sessão restaurada. Pressione Enter para exibir o prompt.",
  saveFailed: (reason: string) => `Falha ao salvar: ${reason}`,
  discardFailed: (reason: string) => `Falha ao descartar a sessão salva: ${reason}`,
  fileReceived: (path: string) => `Arquivo recebido na VM: ${shownName(path)}`,
  fileWaits: (name: string) => `O arquivo “${shownName(name)}” será enviado quando a VM voltar a rodar.`,
  fileNotSent: (reason: string) => `Falha ao enviar o arquivo: ${reason}`,
  fileNotExported: (reason: string) => `Falha ao passar o arquivo para o aparelho: ${reason}`,
  toolNotKept: (pkg: string) =>
    `Sem internet: o pacote ${pkg} não está guardado. Com rede, digite: tovi-guardar ${pkg}`,
};

/** Notices on the setup screen. */
export const setupNotice = {
  offlineRefused:
    "Sem espaço para guardar o app no aparelho: o navegador recusou os arquivos para uso sem internet. O app funciona enquanto houver conexão; libere espaço e abra o app de novo.",
};

export const question = {
  reset: "Descartar a VM atual e a sessão salva? Os arquivos dentro da VM serão apagados.",
  /** Said after `reset` when a session from before the latest is kept too. */
  resetPrevious: "\n\nA sessão anterior, salva antes dela, também será apagada.",
  resetYes: "Descartar",
  exportFirst: "Exportar primeiro",
  replaceByNew: (name: string) => `Criar uma VM nova substitui a sessão salva de ${name}. Continuar?`,
  replaceByNewYes: "Criar VM nova",
  replaceByImport: (imported: string, saved: string) =>
    `Importar a máquina de ${imported} substitui a sessão salva de ${saved}. Continuar?`,
  replaceByImportYes: "Importar",
  keep: "Cancelar",
  /** "Root" while a full-screen program (nano, vim, less…) is in front. */
  rootInProgram:
    "Um programa ocupa a tela (nano, vim, less…): “Root” digitaria su - e Enter dentro dele. Feche o programa antes, ou digite assim mesmo.",
  rootInProgramYes: "Digitar assim mesmo",
  /** Before a link from the guest's output opens; the address's parts follow, under `link`. */
  openLink: "Abrir este endereço no navegador?",
  download: (name: string, size: string) => `Baixar ${shownName(name)} (${size}) da VM?`,
  shortenedName: (name: string, shortened: string) =>
    `O nome “${shownName(name)}” é longo demais para a VM. Enviar o arquivo como “${shownName(shortened)}”?`,
};

/** The parts of an address the link question shows, each under its label. */
export const link = {
  site: "Site",
  user: "Usuário antes do @ (não é o site)",
  alphabets: "Atenção",
  alphabetsNote: "o nome do site tem letras de outros alfabetos, que podem imitar as de outro site.",
  address: "Endereço",
};

/** The answers of the page's questions. */
export const answer = {
  download: "Baixar",
  refuse: "Recusar",
  send: "Enviar",
  cancel: "Cancelar",
};

/** The saved session on the setup screen, and the machine file's outcomes. */
export const savedSession = {
  detail: (memory: number, savedAt: Date | null, now = new Date()) =>
    `· ${memory} MB · ${savedAt ? `salva ${whenSaved(savedAt, now)}` : "salva por uma versão anterior do app"}`,
  previous: (username: string, memory: number, savedAt: Date | null, now = new Date()) =>
    `Anterior: ${username} ${savedSession.detail(memory, savedAt, now)}`,
  resumeFailed: (hasPrevious: boolean) =>
    `Esta sessão não pôde ser retomada. ${hasPrevious ? "Você pode retomar a sessão anterior, salva antes dela." : "Crie uma VM nova abaixo, ou importe uma máquina exportada antes."}`,
  notAnswered: (hasPrevious: boolean) =>
    `Esta sessão foi salva com o app em segundo plano enquanto a VM não respondia.${hasPrevious ? " Se ela não voltar bem, retome a sessão anterior." : ""}`,
  elsewhere:
    "O Tovi Alpine já está aberto em outra aba ou janela, que cuida da VM e da sessão salva. Feche a outra para usar a VM aqui; esta tela se atualiza sozinha.",
  exporting: "Exportando a máquina…",
  exported: (file: string) => `Máquina exportada: ${file}`,
  importing: "Importando a máquina…",
  importingAt: (percent: number) => `Importando a máquina… ${percent}%`,
  checkingBlobs: (done: number, total: number) => `Conferindo os arquivos do sistema… ${done} de ${total}`,
  importCancelled: "Importação cancelada. A sessão salva continua como estava.",
  imported: (username: string) =>
    `Máquina de ${username} importada. Toque em “Retomar sessão salva →” para continuar de onde ela parou.`,
};

/** Within this of now, a save time reads as how long ago ("há 2 min"). */
export const RECENT_SAVE_MS = 60 * 60 * 1000;

/**
 * "agora mesmo", "há 40 s", "há 2 min" within the hour; "em 25/12/2026 às 16:05:09" (the
 * phone's time) before: two saves of the same minute are told apart.
 */
function whenSaved(date: Date, now: Date): string {
  const ago = now.getTime() - date.getTime();
  if (ago >= 0 && ago < 5_000) return "agora mesmo";
  if (ago >= 0 && ago < 60_000) return `há ${Math.floor(ago / 1000)} s`;
  if (ago >= 0 && ago < RECENT_SAVE_MS) return `há ${Math.floor(ago / 60_000)} min`;
  const two = (n: number) => String(n).padStart(2, "0");
  return `em ${two(date.getDate())}/${two(date.getMonth() + 1)}/${date.getFullYear()} às ${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

/** Whose own message stands under ours, for a failure of a component the app runs on. */
export const component = {
  emulator: "Mensagem do emulador",
  store: "Mensagem do armazenamento do navegador",
};

/** Failure messages: what happened, and what the user can do about it. */
export const message = {
  noWebAssembly: "Atualize o Android System WebView para usar a VM.",
  otherPage:
    "O Tovi Alpine já está aberto em outra aba ou janela, que cuida da VM e da sessão salva. Feche a outra para usar a VM aqui.",
  guestSilent:
    "A VM parou de responder durante a primeira inicialização. Tente de novo; se persistir, escolha menos memória.",
  setupStopped:
    "A configuração da VM foi interrompida antes de terminar. Tente de novo com outro nome de usuário ou outras senhas.",
  loadStalled: "A VM parou de carregar os arquivos do sistema. Feche e abra o app e tente de novo.",
  toolsNotListed: "Não foi possível ler a lista de ferramentas da VM. Verifique a conexão e tente de novo.",
  toolsNoWorker: "O app ainda está se preparando para funcionar sem rede. Feche e abra o app e tente de novo.",
  toolsNotKept:
    "Não foi possível baixar as ferramentas agora. O que já veio fica guardado; com rede, continua de onde parou.",
  toolsNoRoom:
    "Falta espaço neste aparelho para guardar as ferramentas. Libere espaço e tente de novo; o que já veio fica guardado.",
  fileNotLoaded: (file: string, guestPath?: string) =>
    `Não foi possível carregar ${guestPath ? `o arquivo ${shownName(guestPath)} do sistema da VM` : `o arquivo ${file} do app`}: ele não está guardado neste aparelho e não veio da rede. Conecte-se à internet e tente de novo; para usar sem internet, abra o app uma vez conectado e espere ele guardar o sistema da VM.`,
  emulatorMismatch: (internal: string) =>
    `O emulador instalado não é a versão que o app espera (falta ${internal}). Reinstale o app e tente de novo.`,
  userTaken: (name: string) =>
    `O nome de usuário “${name}” já existe no sistema da VM. Escolha outro nome e tente de novo.`,
  scriptNotWritten: (reason: string) =>
    `Não foi possível gravar a configuração inicial na VM (${reason}). Tente de novo.`,
  storeFailed: "Não foi possível salvar a sessão.",
  stateNotSaved:
    "O emulador não conseguiu gerar o estado da VM para salvar. A VM continua ativa; apague arquivos nela e tente de novo.",
  saveNotReadBack:
    "A sessão foi gravada, mas não pôde ser lida de volta inteira; a sessão salva anterior foi mantida. Libere espaço no aparelho e tente de novo.",
  fileTooBig: (name: string) =>
    `O arquivo “${shownName(name)}” tem mais de 64 MB, o limite para enviar à VM. Compacte-o ou divida-o e tente de novo.`,
  fileNotRead: (name: string) => `Não foi possível ler “${shownName(name)}” no aparelho. Escolha o arquivo de novo.`,
  snapshotNotRestorable:
    "Não foi possível retomar a sessão salva: ela está danificada ou foi salva por outra versão do app. Retome a sessão anterior, se houver, ou crie uma nova VM acima; ao usar “Salvar e pausar”, ela substitui a sessão salva.",
  storeNewerVersion:
    "Os dados salvos foram gravados por uma versão mais nova do Tovi Alpine. Atualize o app para retomar a sessão salva.",
  storeUnavailable:
    "O navegador não deixou o app guardar dados neste aparelho, então não é possível salvar nem retomar sessões. Permita o armazenamento de dados do site nas configurações do navegador e abra o app de novo.",
  noSpace: (mb: number) =>
    `Sem espaço para guardar a sessão (${mb} MB): o navegador recusou a gravação. Libere espaço no aparelho ou use menos memória na VM.`,
  diskFull: (bytes: number, free: number) =>
    `O disco da VM não tem espaço para este arquivo (${sizeText(bytes)}; livres: ${sizeText(Math.max(0, free))}). Apague arquivos na VM e tente de novo.`,
  pasteUnavailable:
    "Este aparelho não deixa o app ler a área de transferência. Para colar, use a área de transferência do teclado do celular.",
  pasteRefused:
    "O app não recebeu permissão para ler a área de transferência. Permita o acesso quando o aparelho perguntar, ou cole pela área de transferência do teclado do celular.",
  pasteFailed:
    "Não foi possível ler a área de transferência. Tente de novo, ou cole pela área de transferência do teclado do celular.",
  copyUnavailable: "Este aparelho não deixa o app copiar para a área de transferência.",
  copyRefused:
    "O app não recebeu permissão para copiar para a área de transferência. Permita o acesso nas configurações do navegador e tente de novo.",
  copyFailed: "Não foi possível copiar o texto. Tente de novo.",
};

/** Short notes shown above the key bar for a moment. */
export const notice = {
  largeState: (size: string) =>
    `A sessão a salvar tem ${size}: pode levar um tempo e ocupar muito espaço no aparelho. Apague arquivos grandes na VM para deixá-la menor.`,
  copied: "Texto copiado.",
  nothingSelected: "Selecione um texto no terminal antes de tocar em Copiar.",
  clipboardEmpty: "A área de transferência está vazia.",
  paused: "A VM está pausada: o que você digitar chega a ela quando tocar em Continuar.",
  storageNotPersistent:
    "Sessão salva. O navegador não garantiu armazenamento permanente: a sessão pode ser apagada se faltar espaço no aparelho.",
  linkRefused: (address: string) => `Só endereços http e https são abertos pelo app. Este não foi aberto: ${address}`,
  screenReader: (on: boolean) => (on ? "Modo de leitor de tela ligado." : "Modo de leitor de tela desligado."),
};

/** What the console's controls say to a screen reader. */
export const controls = {
  terminalInput: "Entrada do terminal",
  locked: (key: string) => `${key} travado: toque de novo para soltar`,
  copy: "Copiar",
  paste: "Colar",
  selectionMenu: "Texto selecionado",
  openLink: "Abrir",
  cancel: "Cancelar",
  /** A password field's button: what a tap does. */
  show: "Mostrar",
  hide: "Ocultar",
};

/** The setup form's three tests, in their order: the first that fails says so in the error line. */
export const refusal = {
  username: "Use um nome de usuário diferente de root, com letras minúsculas, números ou _.",
  password: "A senha precisa ter pelo menos 4 caracteres e não pode conter quebras de linha.",
  rootPassword: "A senha de root precisa ter entre 4 e 128 caracteres e não pode conter quebras de linha.",
};

/** The setup form's own tests: each message shows under its field. */
export const validation = {
  usernameEmpty: "Escolha um nome de usuário.",
  usernameRoot: "“root” é o administrador da VM. Escolha outro nome para o seu usuário.",
  usernameSpace: "O nome de usuário não pode ter espaços.",
  usernameUpper: (lower: string) => `Use só letras minúsculas: “${lower}”.`,
  usernameAccent: (plain: string) => `Use letras sem acento: “${plain}”.`,
  usernameStart: "O nome de usuário precisa começar por uma letra.",
  usernameLong: "Use no máximo 24 caracteres.",
  usernameChars: "Use só letras minúsculas sem acento (a–z), números e _.",
  passwordShort: "A senha precisa ter pelo menos 4 caracteres.",
  passwordLineBreak: "A senha não pode ter quebras de linha.",
  rootPasswordShort: "A senha de root precisa ter pelo menos 4 caracteres.",
  rootPasswordLong: "A senha de root pode ter no máximo 128 caracteres.",
  rootPasswordLineBreak: "A senha de root não pode ter quebras de linha.",
};

/** The guest control agent's failures. */
export const control = {
  timeout: "O sistema da VM não respondeu a tempo. Tente de novo.",
  closed: "A conexão com o sistema da VM foi encerrada.",
  refused: "O sistema da VM recusou o pedido.",
  failed: "O sistema da VM não conseguiu concluir o pedido. Tente de novo.",
  noUser: (user: string) => `O usuário “${shownName(user)}” não existe no sistema da VM.`,
  noFile: "O arquivo não chegou ao sistema da VM. Tente de novo.",
  exists: (name: string) => `Já existem arquivos demais chamados “${shownName(name)}” na pasta do usuário.`,
  badName: (name: string) => `O nome de arquivo “${shownName(name)}” não pode ser usado na VM.`,
  badUser: (user: string) => `“${shownName(user)}” não é um nome de usuário válido.`,
  badSize: "O tamanho do terminal precisa ficar entre 1 e 1000 linhas e colunas.",
  badClock: "A data do aparelho está fora do intervalo aceito pela VM.",
  notWritten: (reason: string) => `Não foi possível passar o arquivo para a VM (${reason}).`,
  notRead: (name: string) => `Não foi possível ler o arquivo “${shownName(name)}” da VM. Tente de novo.`,
} as const;

/** Why a machine file (.tovi) was refused; the saved session stays as it was. */
export const machineFile = {
  notOurs:
    "Este arquivo não é uma máquina exportada pelo Tovi Alpine. Escolha um arquivo .tovi criado por “Exportar máquina”.",
  truncated:
    "Este arquivo de máquina está incompleto: a cópia ou o download foi interrompido antes do fim. Exporte ou copie a máquina de novo.",
  altered:
    "Este arquivo de máquina foi alterado ou danificado depois de exportado (a soma de verificação não confere). Use uma cópia intacta.",
  newer: "Esta máquina foi exportada por uma versão mais nova do Tovi Alpine. Atualize o app para importá-la.",
  invalid: "Este arquivo não contém uma máquina que o Tovi Alpine consiga abrir. Exporte a máquina de novo.",
  tooBig: (mb: number) =>
    `Esta máquina se expandiria além do que a memória e o disco da VM comportam (${mb} MB). Use uma cópia feita por “Exportar máquina”.`,
  unservable: (count: number) =>
    `Esta máquina usa ${count === 1 ? "um arquivo" : `${count} arquivos`} do sistema que este app não tem e não consegue baixar agora. Conecte-se à internet e tente de novo; se persistir, atualize o app.`,
};

/** Megabytes as the app shows them: one decimal, with a comma. */
export const mb = (bytes: number) =>
  (bytes / (1024 * 1024)).toLocaleString("pt-BR", { minimumFractionDigits: 1, maximumFractionDigits: 1 });

/** Keeping the guest's tool set for use with no network. */
export const tools = {
  notKept: "Sem internet, o sistema da VM funciona; python3, git, vim e as outras ferramentas ainda não.",
  kept: "Ferramentas guardadas neste aparelho: python3, git, vim e as outras funcionam sem internet.",
  keep: (bytes: number) => `Guardar ferramentas (${mb(bytes)} MB)`,
  resume: (bytes: number) => `Continuar a guardar (faltam ${mb(bytes)} MB)`,
  keptMenu: "Ferramentas guardadas",
  keeping: (done: number, total: number) => `Guardando ferramentas · ${mb(done)} de ${mb(total)} MB`,
  stopped: (done: number, total: number) => `Ferramentas: ${mb(done)} de ${mb(total)} MB guardados.`,
  waitingNetwork: (done: number, total: number) =>
    `Sem conexão: ${mb(done)} de ${mb(total)} MB guardados. Continua quando a rede voltar.`,
  question: (bytes: number) =>
    `Sem internet, o sistema da VM já funciona; python3, git, vim e as outras ferramentas, não. Guardar as ferramentas neste aparelho? São ${mb(bytes)} MB.`,
  metered: "Você está em dados móveis: o download conta no seu plano.",
  yes: "Guardar",
  no: "Agora não",
  cancel: "Cancelar",
  fetching: (pkg: string, bytes: number) => `Baixando ${pkg} · ${mb(bytes)} MB…`,
};

/** What tovi-guardar prints in the guest. */
export const guestKeep = {
  unknown: (pkg: string) => `tovi-guardar: não há pacote ${pkg} nas ferramentas da VM. Veja os nomes com: dpkg -l`,
  already: (pkg: string) => `${pkg} já está guardado neste aparelho: funciona sem internet.`,
  offline: (pkg: string) => `Sem internet agora. Com rede, digite de novo: tovi-guardar ${pkg}`,
  starting: (pkg: string, count: number, bytes: number) =>
    `Guardando ${pkg}${count > 1 ? ` e ${count - 1} pacote${count > 2 ? "s" : ""} de que ele precisa` : ""} (${mb(bytes)} MB)…`,
  done: (pkg: string) => `${pkg} guardado: funciona sem internet.`,
  cancelled: "Cancelado no app. O que já veio fica guardado; digite de novo para continuar.",
  busy: "O app já está guardando ferramentas. Espere terminar e tente de novo.",
  allKept: "Todas as ferramentas da VM estão guardadas neste aparelho: funcionam sem internet.",
  someKept: (kept: string[], missing: number) =>
    `${kept.length ? `Guardados neste aparelho: ${kept.join(" ")}` : "Nenhum pacote das ferramentas está guardado neste aparelho."}\nSem internet, ${missing === 1 ? "1 pacote não funciona" : `${missing} pacotes não funcionam`}. Guarde um com: tovi-guardar PACOTE`,
};
