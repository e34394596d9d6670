// The emulator build the app ships. A saved machine restores only into the
// build that saved it, so the boot states the image build makes record this,
// and the page refuses a boot state made by another. package.json pins the
// same version; a unit test holds the two together.
export const EMULATOR_VERSION = "0.5.462";
