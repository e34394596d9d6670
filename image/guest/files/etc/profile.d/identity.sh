# shellcheck shell=sh
# Who the user is, for programs that ask (git): an address at this machine's
# name. git takes it only where its own configuration sets none, and the name
# from the account (adduser gives it the login name), so "git commit" works
# with no setup and "git config --global user.name/user.email" still win.
__user=${USER:-${LOGNAME:-}}
if [ -z "${EMAIL:-}" ] && [ -n "$__user" ] && read -r __host </proc/sys/kernel/hostname; then
	case $__host in
	'' | '(none)') ;;
	*) export EMAIL="$__user@$__host" ;;
	esac
fi
unset __user __host
