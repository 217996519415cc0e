#!/usr/bin/env node
// `npm start`: build the web client and start the test server (added with the server).
console.log('[start] Nothing to start yet: the test server is not built.');
