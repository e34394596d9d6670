/*
 * deptree-fresh: exits 0 when OpenRC's dependency tree (/run/openrc/deptree)
 * is up to date, 1 when OpenRC would rebuild it. The answer is librc's own
 * staleness check: no service script or configuration newer than the tree.
 * Built against Debian's librc (glibc, i386); used by our gendepends.sh.
 */
#include <limits.h>
#include <stdbool.h>
#include <stdio.h>
#include <time.h>

/* librc (rc.h is not packaged with the library). */
bool rc_deptree_update_needed(time_t *newest, char *file);

int main(void)
{
	char file[PATH_MAX] = "";
	time_t newest = 0;

	if (!rc_deptree_update_needed(&newest, file))
		return 0;
	if (file[0] != '\0')
		fprintf(stderr, "deptree-fresh: %s is newer than the dependency tree\n", file);
	return 1;
}
