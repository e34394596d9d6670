# shellcheck shell=sh
# BusyBox ash: functions take "local".
# shellcheck disable=SC3043
# What a newcomer types first on any Linux (apt, sudo, pip, gcc, curl…) has no
# meaning here: answer with what this machine is instead of a bare "not found".
# ash runs command_not_found_handle when a command is not on the PATH, so a
# command installed later (dpkg -i) is simply found, and scripts, which do not
# read this file, keep the usual message. Builtins only in here: a command the
# handler could not find would call the handler again.
case $- in
*i*) ;;
*) return 0 ;;
esac

command_not_found_handle() {
	case $1 in
	apt | apt-get | aptitude | apk)
		printf '%s\n' "$1: esta VM não tem rede nem um gerenciador de pacotes para baixar programas." >&2 ;;
	sudo)
		printf '%s\n' "sudo: não existe nesta VM. Para ser root, use: su - (pede a senha de root)" >&2 ;;
	pip | pip3)
		printf '%s\n' "$1: esta VM não tem rede para baixar pacotes de Python; o python3 já vem com a biblioteca padrão." >&2 ;;
	python)
		printf '%s\n' "python: aqui ele se chama python3." >&2 ;;
	gcc | cc)
		printf '%s\n' "$1: não instalado. Para C, use o tcc: tcc -o prog prog.c && ./prog" >&2 ;;
	g++ | c++)
		printf '%s\n' "$1: não há compilador de C++ nesta VM. Para C, use o tcc." >&2 ;;
	curl | ssh | scp)
		printf '%s\n' "$1: esta VM não tem rede." \
			"Para trazer um arquivo do aparelho, use \"Enviar\"; para mandar um ao aparelho: tovi-export ARQUIVO" >&2 ;;
	*)
		printf '%s: %s: not found\n' "$0" "$1" >&2
		return 127 ;;
	esac
	__tovi_machine_help
	return 127
}

# What the machine has, for every answer above.
__tovi_machine_help() {
	# "Enviar" puts files in the user's home, also when root asks.
	local deb=ARQUIVO.deb home
	case $HOME in
	/home/?*) deb=$HOME/ARQUIVO.deb ;;
	*) for home in /home/*; do [ -d "$home" ] && deb=$home/ARQUIVO.deb; done ;;
	esac
	printf '%s\n' \
		"Já instalados: python3, git, vim, nano, tcc, make, sqlite3, lua, tmux, htop e outros (lista: dpkg -l)." \
		"Para ser root: su -" \
		"Um .deb enviado com \"Enviar\" se instala como root: dpkg -i $deb" >&2
}

# BusyBox's ping and wget are here, and fail with a bare network error: the
# reason goes beside it.
ping() { __tovi_offline ping "$@"; }
wget() { __tovi_offline wget "$@"; }
__tovi_offline() {
	local status=0
	command "$@" || status=$?
	[ "$status" -eq 0 ] ||
		printf '%s\n' "$1: esta VM não tem rede." >&2
	return "$status"
}
