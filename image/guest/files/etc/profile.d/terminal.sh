# shellcheck shell=sh
# The serial console is the app's terminal (xterm.js), which draws what
# xterm-256color describes; getty names the line vt100, which leaves vim,
# htop and tmux without colours. The virtual consoles keep their own TERM.
case "$(tty 2>/dev/null)" in
/dev/ttyS0) export TERM=xterm-256color ;;
esac
# UTF-8 everywhere (libc-bin's C.utf8, the one locale shipped).
export LANG=C.UTF-8
