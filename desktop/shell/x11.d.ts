// The pure-JavaScript X11 client ships no types; each user casts what it calls.
declare module 'x11';
