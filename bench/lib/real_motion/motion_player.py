# Plays the real-motion benchmark's moving content, paced in a process of its
# own so that the host's work in the bench process does not shake the pace.
#   scroll RATE        prints RATE lines of varied text a second (run inside an xterm)
#   fill SEED          prints a screenful of coloured text once and keeps it there
#   drag WINDOW RATE   moves X window WINDOW RATE steps a second, back and forth
#                      across the screen (WIDTH HEIGHT and the window's size follow),
#                      through one long-lived `xdotool -`
import random
import subprocess
import sys
import time

WORDS = ('uzak masaüstü görüntü kare hız gecikme bağlantı ekran paylaşımı telefon pencere metin '
         'kaydırma kodlayıcı çözücü paket ağ sunucu istemci oturum parola dosya sohbet').split()


def paced(rate):
    """Yields once per step, against the plan rather than the last step."""
    period = 1.0 / rate
    next_at = time.monotonic()
    while True:
        delay = next_at - time.monotonic()
        if delay > 0:
            time.sleep(delay)
        elif delay < -period:
            next_at = time.monotonic()
        yield
        next_at += period


def scroll(rate):
    rng = random.Random(7)
    number = 0
    for _ in paced(rate):
        number += 1
        words = ' '.join(rng.choice(WORDS) for _ in range(rng.randint(4, 30)))
        sys.stdout.write(f'{number:6d} {words}\n')
        sys.stdout.flush()


def fill(seed):
    rng = random.Random(seed)
    for number in range(1, 200):
        words = ' '.join(f'\x1b[38;5;{rng.randint(16, 231)}m{rng.choice(WORDS)}' for _ in range(30))
        sys.stdout.write(f'\x1b[0m{number:4d} {words}\n')
    sys.stdout.flush()
    while True:
        time.sleep(3600)


def drag(window, rate, width, height, window_width, window_height):
    xdotool = subprocess.Popen(['xdotool', '-'], stdin=subprocess.PIPE, stdout=subprocess.DEVNULL, text=True)
    span_x = max(1, width - window_width)
    span_y = max(1, height - window_height)
    # One crossing takes two seconds, along the diagonal and back, over the whole background.
    steps = 2 * rate
    step = 0
    for _ in paced(rate):
        phase = step % (2 * steps)
        along = phase if phase < steps else 2 * steps - phase
        x = round(span_x * along / steps)
        y = round(span_y * along / steps)
        # xdotool does not flush its X connection after a move; a question does.
        xdotool.stdin.write(f'windowmove {window} {x} {y}\ngetmouselocation\n')
        xdotool.stdin.flush()
        step += 1


if sys.argv[1] == 'scroll':
    scroll(float(sys.argv[2]))
elif sys.argv[1] == 'fill':
    fill(int(sys.argv[2]))
elif sys.argv[1] == 'drag':
    drag(sys.argv[2], float(sys.argv[3]), *(int(v) for v in sys.argv[4:8]))
else:
    sys.exit(f'unknown content {sys.argv[1]}')
