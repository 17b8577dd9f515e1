// Facts for WebRTC between browsers of this one machine, for browser tests.

import { BROWSER_TEST_SWITCHES } from "../../main/runtime/chromium.js";
import { CHROMIUM_FLAGS } from "../../main/testing/display.js";

/** Chromium flags: loopback candidates, no mDNS host names, fake camera and microphone. */
export const WEBRTC_FLAGS: readonly string[] = [
  ...CHROMIUM_FLAGS,
  ...BROWSER_TEST_SWITCHES,
  "--use-fake-ui-for-media-stream",
  "--autoplay-policy=no-user-gesture-required",
];

/**
 * A STUN server nobody runs, on port 9 of loopback. A test hub lists it in `welcome`, so that
 * links built from that list (as the sessions build theirs) neither reach outside nor fall back
 * to the public STUN server, which is only used when the list is empty.
 */
export const CLOSED_LOOPBACK_STUN = { urls: ["stun:127.0.0.1:9"] };
