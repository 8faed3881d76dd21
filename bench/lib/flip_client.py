# A test X client for the glass-to-glass benchmark: each line read names a
# pixel value; the root window is filled with it, and "ok" is printed once
# the X server has done so (XSync), so the caller knows when the screen changed.
import ctypes
import sys

x11 = ctypes.cdll.LoadLibrary('libX11.so.6')
x11.XOpenDisplay.restype = ctypes.c_void_p
x11.XOpenDisplay.argtypes = [ctypes.c_char_p]
x11.XDefaultRootWindow.restype = ctypes.c_ulong
x11.XDefaultRootWindow.argtypes = [ctypes.c_void_p]
x11.XSetWindowBackground.argtypes = [ctypes.c_void_p, ctypes.c_ulong, ctypes.c_ulong]
x11.XClearWindow.argtypes = [ctypes.c_void_p, ctypes.c_ulong]
x11.XSync.argtypes = [ctypes.c_void_p, ctypes.c_int]

display = x11.XOpenDisplay(None)
if not display:
    sys.exit('no X display')
root = x11.XDefaultRootWindow(display)
for line in sys.stdin:
    x11.XSetWindowBackground(display, root, int(line))
    x11.XClearWindow(display, root)
    x11.XSync(display, 0)
    sys.stdout.write('ok\n')
    sys.stdout.flush()
