// The build fills these with the page scripts of every subsystem, in the till's fixed order.
declare module 'vantik-scripts:*';
