/*
 * /bin/bbsuid: the one set-user-ID program of the guest. The few BusyBox
 * applets that need root as an ordinary user (su, passwd, mount, umount) are
 * links to it; it runs the applet named by the link through /bin/busybox,
 * which keeps the effective user so the applet can decide (passwd lets a
 * user change only their own password, after asking for the old one).
 * BusyBox itself stays an ordinary program, and any other name is refused,
 * so the wrapper cannot be used to run an arbitrary applet as root.
 */
#include <stdio.h>
#include <string.h>
#include <unistd.h>

static const char *const served[] = { "su", "passwd", "mount", "umount" };

int main(int argc, char **argv)
{
	const char *name = argc > 0 && argv[0] ? argv[0] : "";
	const char *slash = strrchr(name, '/');
	const char *applet = slash ? slash + 1 : name;
	unsigned i;

	for (i = 0; i < sizeof served / sizeof served[0]; i++) {
		if (strcmp(applet, served[i]) == 0) {
			argv[0] = (char *)served[i];
			execv("/bin/busybox", argv);
			perror("bbsuid: /bin/busybox");
			return 127;
		}
	}
	fprintf(stderr, "bbsuid: %s: not an applet that bbsuid serves\n", applet);
	return 1;
}
