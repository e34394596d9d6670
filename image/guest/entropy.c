/*
 * /usr/local/sbin/tovi-entropy: hands the kernel randomness from the page.
 * Every machine started from one saved state (a boot state, or the same
 * saved session resumed twice) begins with the same generator state, and the
 * kernel reseeds only every minute or so once it has run a while; so the
 * agent runs this with fresh bytes from the page after each start. Reads 64
 * to 256 bytes as lower-case hex on standard input (not the command line,
 * which other users can read), adds them to the input pool credited in full
 * (RNDADDENTROPY) and has the generator reseed from the pool at once
 * (RNDRESEEDCRNG), so its very next output depends on them. Root only
 * (both ioctls need CAP_SYS_ADMIN). Exit status 0 when both took, 1 on a
 * refused ioctl, 2 on bad input.
 */
#include <fcntl.h>
#include <linux/random.h>
#include <stdio.h>
#include <string.h>
#include <sys/ioctl.h>
#include <unistd.h>

#define MIN_BYTES 64
#define MAX_BYTES 256

static int nibble(int c)
{
	if (c >= '0' && c <= '9')
		return c - '0';
	if (c >= 'a' && c <= 'f')
		return c - 'a' + 10;
	return -1;
}

int main(void)
{
	static union {
		struct rand_pool_info info;
		unsigned char raw[sizeof(struct rand_pool_info) + MAX_BYTES];
	} req;
	char hex[2 * MAX_BYTES + 2];
	unsigned char *bytes = (unsigned char *)req.info.buf;
	size_t n = fread(hex, 1, sizeof hex, stdin), i;
	int fd, ok;

	if (n > 0 && hex[n - 1] == '\n')
		n--;
	if (n % 2 != 0 || n < 2 * MIN_BYTES || n > 2 * MAX_BYTES || !feof(stdin))
		return 2;
	for (i = 0; i < n / 2; i++) {
		int hi = nibble(hex[2 * i]), lo = nibble(hex[2 * i + 1]);
		if (hi < 0 || lo < 0)
			return 2;
		bytes[i] = (unsigned char)(hi << 4 | lo);
	}
	memset(hex, 0, sizeof hex);
	req.info.entropy_count = (int)(8 * (n / 2));
	req.info.buf_size = (int)(n / 2);

	fd = open("/dev/urandom", O_WRONLY | O_CLOEXEC);
	ok = fd >= 0 && ioctl(fd, RNDADDENTROPY, &req.info) == 0 && ioctl(fd, RNDRESEEDCRNG) == 0;
	memset(&req, 0, sizeof req);
	if (!ok)
		perror("tovi-entropy");
	if (fd >= 0)
		close(fd);
	return ok ? 0 : 1;
}
