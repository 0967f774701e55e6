// The JSON text of an ENTRY scan of `code`, as the benches send it (plain CommonJS, so autocannon's
// worker threads can load it too). The event id is beyond 2^53: written into the text as digits,
// never through a double.
'use strict';

/** @param {string} code @param {bigint | string} eventId @returns {string} */
function scanBody(code, eventId) {
  return `{"ticket_id":${JSON.stringify(code)},"event_id":${eventId},"action":"ENTRY","device_info":"bench"}`;
}

module.exports = { scanBody };
