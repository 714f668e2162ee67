// The font engine ships no types; its one user casts what it calls.
declare module 'fontkit';
