// The Socket.IO client, behind an import of its own: on the web the export makes it a script
// named for this module, which the page asks for early (scripts/web_assets.mjs names it).
export { io } from 'socket.io-client';
