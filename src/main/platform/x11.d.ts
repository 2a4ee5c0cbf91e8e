// The X protocol client ships no types; the one module that uses it types what it takes.
declare module 'x11';
