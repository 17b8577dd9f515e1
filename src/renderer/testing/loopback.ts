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
