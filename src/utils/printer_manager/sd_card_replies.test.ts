/*
 * Checks by tables how the board's SD card replies are judged, from the raw reply to a yes or no
 * on the card. The readers form a chain: the status is cut off first, the remaining body is read
 * for its JSON data, and that text or a root listing is then tested for a usable card. Each row is
 * one input and its expected result, and no state passes between rows.
 */
import { describe, expect, it } from 'vitest';
import { _esp740LooksUsable, _extractEspJsonDataAsText, _extractHttpResponseBody, _sdStateLooksReady } from './sd_card_replies';

// Only the first space cuts, so a JSON body keeps its own spaces. "200   ok \n" leaves "  ok \n",
// which trims to "ok"; a reply with no space has nothing to cut and comes back whole.
describe('_extractHttpResponseBody', () => {
  it.each([
    ['200 SD card detected', 'SD card detected'],
    ['200 {"cmd":"200","status":"ok","data":"SD card detected"}', '{"cmd":"200","status":"ok","data":"SD card detected"}'],
    ['200   ok \n', 'ok'],
    // The board's empty body for a line whose output went to the page socket.
    ['200 ', ''],
    ['200', '200'],
  ])('%j gives %j', (reply, body) => {
    expect(_extractHttpResponseBody(reply)).toBe(body);
  });
});

// An error status without data still gives the word "error", so a caller can tell a refusal from
// null, which means there was nothing to read. Data that is not a string comes back in text form.
describe('_extractEspJsonDataAsText', () => {
  it.each([
    ['{"cmd":"200","status":"ok","data":"SD card detected"}', 'SD card detected'],
    ['{"cmd":"200","status":"ok","data":"No SD card detected"}', 'No SD card detected'],
    ['{"cmd":"200","status":"error","data":"No SD card"}', 'No SD card'],
    ['{"cmd":"200","status":"ERROR"}', 'error'],
    ['{"cmd":"200","status":"error","data":null}', 'error'],
    ['{"cmd":"200","status":"ok"}', null],
    ['{"cmd":"200","status":"ok","data":null}', null],
    ['{"data":"ok"}', 'ok'],
    ['{"status":"ok","data":42}', '42'],
    ['{"status":"ok","data":{"path":"/","total":"4.00 GB"}}', '{"path":"/","total":"4.00 GB"}'],
    // Boards that ignore json=yes answer in plain text; so do broken or non-object replies.
    ['SD card detected', null],
    ['ok', null],
    ['"ok"', null],
    ['["ok"]', null],
    ['{"status":"ok","data":"SD card', null],
    ['', null],
  ])('%j gives %j', (body, data) => {
    expect(_extractEspJsonDataAsText(body)).toBe(data);
  });
});

// Inputs are lower case because the function does not fold case itself. "not ok" contains "ok" and
// fails only through its "not".
describe('_sdStateLooksReady', () => {
  it.each([
    ['sd card detected', true],
    ['sd card ok', true],
    ['ok', true],
    ['sd card released', false],
    // A missing card: its wording contains "sd card detected".
    ['no sd card detected', false],
    ['no sd card', false],
    ['no sd card ok', false],
    ['sd card not present', false],
    ['sd card not ready', false],
    ['not ok', false],
    ['unknown', false],
    ['', false],
  ])('%j: %s', (state, ready) => {
    expect(_sdStateLooksReady(state)).toBe(ready);
  });
});

// Having the key is enough, so an empty "files" list passes. Array data falls through to the text
// test and fails there, as it holds neither "directory on sd" nor "total:".
describe('_esp740LooksUsable', () => {
  it.each([
    ['{"cmd":"740","status":"ok","data":{"path":"/","files":[],"total":"4.00 GB","used":"0 B","occupation":"0"}}', true],
    ['{"status":"ok","data":{"files":[{"name":"print.gcode","size":"2867"}]}}', true],
    ['{"status":"OK","data":{"total":"4.00 GB"}}', true],
    ['{"status":"ok","data":{"path":"/"}}', false],
    // Without a status the listing is not trusted, whatever its data holds.
    ['{"data":{"files":[]}}', false],
    ['{"cmd":"740","status":"error","data":"No SD card"}', false],
    ['{"cmd":"740","status":"error","data":"Not available"}', false],
    // Data that is not an object: the text decides.
    ['{"status":"ok","data":"Directory on SD : /"}', true],
    ['{"status":"ok","data":"No SD card; Directory on SD"}', false],
    ['{"status":"ok","data":["files"]}', false],
    ['Directory on SD : /\n print.gcode \t2867\nFiles: 1, Dirs :0\nTotal: 4.00 GB, Used: 2.80 KB, Occupation: 0%', true],
    ['Total: 4.00 GB, Used: 0 B', true],
    ['No SD card', false],
    ['SD card Not available', false],
    ['ok', false],
    ['', false],
  ])('%j: %s', (body, usable) => {
    expect(_esp740LooksUsable(body)).toBe(usable);
  });
});
