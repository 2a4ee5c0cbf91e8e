// The window guard on its own, for the program's windows that get no bridge (message boxes).
import { guardWindow } from './window-guard';

if (window.top === window) guardWindow(window);
