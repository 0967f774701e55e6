// Plain colour values, free of any UI import, so that the scan controller can use them anywhere.

// The scanner page draws on black and on its verdict colours, not on the light page colours.
export const scannerPalette = {
  entry: '#15803D',
  exit: '#1D4ED8',
  /** Text and icons over the header, the camera, the strip and the overlays. */
  onDark: '#FFFFFF',
  onDarkMuted: 'rgba(255,255,255,0.7)',
  onDarkFaint: 'rgba(255,255,255,0.54)',
  camera: '#000000',
  strip: '#212121',
  unselectedTab: 'rgba(0,0,0,0.25)',
  acceptedMark: '#69F0AE',
  rejectedMark: '#FF5252',
  accepted: '#16A34A',
  acceptedPhoto: '#2E7D32',
  /** The photo circle on the rejection and the ACKNOWLEDGE label. */
  rejected: '#B71C1C',
  /** The two reds the rejection flashes between. */
  flashLow: 'rgb(127,0,0)',
  flashHigh: 'rgb(255,17,17)',
  notRecordedScrim: 'rgba(0,0,0,0.87)',
  notRecorded: '#FFAB40',
  /** The green's "Now:" chip: a shade darker, so its white text stands out as on the green itself. */
  chip: 'rgba(0,0,0,0.24)',
  /** Behind the camera error's text, opaque so the aiming frame passes behind it. */
  cameraErrorBacking: '#212121',
  /** Behind the line that says what this phone saw of a code before. */
  seenHere: 'rgba(0,0,0,0.28)',
} as const;
