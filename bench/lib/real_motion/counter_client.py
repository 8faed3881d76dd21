# The real-motion benchmark's frame counter: a small X window at the given
# place showing a number as two rows of big blocks (its bits, most
# significant first, then the same bits inverted). Reads commands, one a line:
#   draw        draws the next number now
#   pace RATE   draws the next number RATE times a second until "stop"
#   stop
# After each number is on the screen (XSync) it prints "NUMBER WALL_MS", the
# wall clock in milliseconds, which the viewer's clock on this machine shares.
import ctypes
import select
import sys
import time

BITS = 16
x, y, block = (int(v) for v in sys.argv[1:4])

x11 = ctypes.cdll.LoadLibrary('libX11.so.6')
x11.XOpenDisplay.restype = ctypes.c_void_p
x11.XOpenDisplay.argtypes = [ctypes.c_char_p]
x11.XDefaultRootWindow.restype = ctypes.c_ulong
x11.XDefaultRootWindow.argtypes = [ctypes.c_void_p]
x11.XCreateSimpleWindow.restype = ctypes.c_ulong
x11.XCreateSimpleWindow.argtypes = [ctypes.c_void_p, ctypes.c_ulong, ctypes.c_int, ctypes.c_int,
                                    ctypes.c_uint, ctypes.c_uint, ctypes.c_uint, ctypes.c_ulong, ctypes.c_ulong]
x11.XMapRaised.argtypes = [ctypes.c_void_p, ctypes.c_ulong]
x11.XRaiseWindow.argtypes = [ctypes.c_void_p, ctypes.c_ulong]
x11.XCreateGC.restype = ctypes.c_void_p
x11.XCreateGC.argtypes = [ctypes.c_void_p, ctypes.c_ulong, ctypes.c_ulong, ctypes.c_void_p]
x11.XSetForeground.argtypes = [ctypes.c_void_p, ctypes.c_void_p, ctypes.c_ulong]
x11.XFillRectangle.argtypes = [ctypes.c_void_p, ctypes.c_ulong, ctypes.c_void_p,
                               ctypes.c_int, ctypes.c_int, ctypes.c_uint, ctypes.c_uint]
x11.XSync.argtypes = [ctypes.c_void_p, ctypes.c_int]

display = x11.XOpenDisplay(None)
if not display:
    sys.exit('no X display')
root = x11.XDefaultRootWindow(display)
window = x11.XCreateSimpleWindow(display, root, x, y, BITS * block, 2 * block, 0, 0, 0)
x11.XMapRaised(display, window)
gc = x11.XCreateGC(display, window, 0, None)
x11.XSync(display, 0)

number = 0


def draw():
    global number
    number = (number + 1) % (1 << BITS)
    # Kept above the windows of the content, which has no window manager to stack it.
    x11.XRaiseWindow(display, window)
    for bit in range(BITS):
        white = (number >> (BITS - 1 - bit)) & 1 == 1
        for row, on in ((0, white), (1, not white)):
            x11.XSetForeground(display, gc, 0xFFFFFF if on else 0)
            x11.XFillRectangle(display, window, gc, bit * block, row * block, block, block)
    x11.XSync(display, 0)
    sys.stdout.write(f'{number} {time.time() * 1000:.1f}\n')
    sys.stdout.flush()


period = None
next_at = 0.0
while True:
    wait = None if period is None else max(0.0, next_at - time.monotonic())
    ready, _, _ = select.select([sys.stdin], [], [], wait)
    if ready:
        line = sys.stdin.readline()
        if not line:
            break
        words = line.split()
        if words == ['draw']:
            draw()
        elif len(words) == 2 and words[0] == 'pace':
            period = 1.0 / float(words[1])
            next_at = time.monotonic()
        elif words == ['stop']:
            period = None
        continue
    if period is not None and time.monotonic() >= next_at:
        draw()
        # Paced against the plan, not the last draw, so the rate holds on average.
        next_at += period
        if next_at < time.monotonic() - period:
            next_at = time.monotonic()
