// Every text the app shows its user, in one place. Status texts use the
// single character "…" (U+2026) and " · " (U+00B7) as separator.

export const status = {
  starting: "Inicializando Alpine…",
  restoring: "Restaurando…",
  ready: (username: string) => `Alpine · ${username}`,
  error: "Erro",
  saving: "Salvando…",
  saved: "Sessão salva · pausada",
  saveFailed: "Falha ao salvar · VM ativa",
  sending: (name: string, percent: number) => `Enviando “${name}”… ${percent}%`,
  menu: "Use Salvar e pausar antes de sair",
  keepingTools: (percent: number) => `Guardando ferramentas… ${percent}%`,
};

/** Lines the app writes into the terminal. */
export const line = {
  restored: "Sessão restaurada. Pressione Enter para exibir o prompt.",
  saveFailed: (reason: string) => `Falha ao salvar: ${reason}`,
  discardFailed: (reason: string) => `Falha ao descartar a sessão salva: ${reason}`,
  fileReceived: (path: string) => `Arquivo recebido na VM: ${path}`,
  fileNotSent: (reason: string) => `Falha ao enviar o arquivo: ${reason}`,
  fileNotExported: (reason: string) => `Falha ao passar o arquivo para o aparelho: ${reason}`,
  toolNotKept: (pkg: string) =>
    `Sem rede: o pacote ${pkg} ainda não foi guardado neste aparelho. Com rede, abra o menu e guarde as ferramentas para uso offline.`,
  toolsKept: "Ferramentas guardadas para uso offline: python3, git, vim, tcc e as outras funcionam sem rede.",
  storageNotPersistent:
    "Aviso: o navegador não garantiu armazenamento permanente; a sessão salva pode ser apagada se faltar espaço no aparelho.",
};

/** Notices on the setup screen. */
export const setupNotice = {
  offlineRefused:
    "Sem espaço para guardar o app no aparelho: o navegador recusou os arquivos para uso sem internet. O app funciona enquanto houver conexão; libere espaço e abra o app de novo.",
};

export const question = {
  reset: "Descartar a VM atual e a sessão salva? Os arquivos dentro da VM serão apagados.",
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
    "Nem todas as ferramentas foram guardadas: a conexão caiu. Conecte-se e tente de novo; o que já veio continua guardado.",
  fileNotLoaded: (file: string, guestPath?: string) =>
    `Não foi possível carregar o arquivo ${guestPath ? `${guestPath} da VM (${file})` : `${file} da VM`}. Verifique a instalação do app e tente de novo.`,
  emulatorMismatch: (internal: string) =>
    `O emulador instalado não é a versão que o app espera (falta ${internal}). Reinstale o app e tente de novo.`,
  userTaken: (name: string) =>
    `O nome de usuário “${name}” já existe no sistema da VM. Escolha outro nome e tente de novo.`,
  scriptNotWritten: (reason: string) =>
    `Não foi possível gravar a configuração inicial na VM (${reason}). Tente de novo.`,
  storeFailed: "Não foi possível salvar a sessão.",
  fileTooBig: (name: string) =>
    `O arquivo “${name}” tem mais de 64 MB, o limite para enviar à VM. Compacte-o ou divida-o e tente de novo.`,
  fileNotRead: (name: string) => `Não foi possível ler “${name}” no aparelho. Escolha o arquivo de novo.`,
  snapshotNotRestorable:
    "Não foi possível retomar a sessão salva: ela está danificada ou foi salva por outra versão do app. Crie uma nova VM acima; ao usar “Salvar e pausar”, ela substitui a sessão salva.",
  storeNewerVersion:
    "Os dados salvos foram gravados por uma versão mais nova do Tovi Alpine. Atualize o app para retomar a sessão salva.",
  storeUnavailable:
    "O navegador não deixou o app guardar dados neste aparelho, então não é possível salvar nem retomar sessões. Permita o armazenamento de dados do site nas configurações do navegador e abra o app de novo.",
  noSpace: (mb: number) =>
    `Sem espaço para guardar a sessão (${mb} MB): o navegador recusou a gravação. Libere espaço no aparelho ou use menos memória na VM.`,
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
  copied: "Texto copiado.",
  nothingSelected: "Selecione um texto no terminal antes de tocar em Copiar.",
  clipboardEmpty: "A área de transferência está vazia.",
};

/** What the console's controls say to a screen reader. */
export const controls = {
  terminalInput: "Entrada do terminal",
  locked: (key: string) => `${key} travado: toque de novo para soltar`,
};

/** The setup form's own tests. */
export const validation = {
  username: "Use um nome de usuário diferente de root, com letras minúsculas, números ou _.",
  password: "A senha precisa ter pelo menos 4 caracteres e não pode conter quebras de linha.",
  rootPassword: "A senha de root precisa ter entre 4 e 128 caracteres e não pode conter quebras de linha.",
};

/** The guest control agent's failures. */
export const control = {
  timeout: "O sistema da VM não respondeu a tempo. Tente de novo.",
  closed: "A conexão com o sistema da VM foi encerrada.",
  refused: "O sistema da VM recusou o pedido.",
  failed: "O sistema da VM não conseguiu concluir o pedido. Tente de novo.",
  noUser: (user: string) => `O usuário “${user}” não existe no sistema da VM.`,
  noFile: "O arquivo não chegou ao sistema da VM. Tente de novo.",
  exists: (name: string) => `Já existem arquivos demais chamados “${name}” na pasta do usuário.`,
  badName: (name: string) => `O nome de arquivo “${name}” não pode ser usado na VM.`,
  badUser: (user: string) => `“${user}” não é um nome de usuário válido.`,
  badSize: "O tamanho do terminal precisa ficar entre 1 e 1000 linhas e colunas.",
  badClock: "A data do aparelho está fora do intervalo aceito pela VM.",
  notWritten: (reason: string) => `Não foi possível passar o arquivo para a VM (${reason}).`,
  notRead: (name: string) => `Não foi possível ler o arquivo “${name}” da VM. Tente de novo.`,
} as const;

/** Keeping the guest's tool set for use with no network. */
export const tools = {
  keep: (mb: number) => `Guardar ferramentas para uso offline (${mb} MB)`,
  kept: "Ferramentas guardadas para uso offline",
  question: (mb: number) =>
    `Guardar as ferramentas da VM (python3, git, vim, tcc e outras) para usar sem rede? São ${mb} MB a baixar.`,
  yes: "Guardar",
  no: "Agora não",
};
