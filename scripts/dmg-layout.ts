// The macOS disk-image window, shared by the packaging config (icon spots, window size) and the
// background generator (the arrow between the icons): change it here and rerun the generator.

/** Window and background size at 1×. */
export const W = 658;
export const H = 498;
/** Vertical centre of the icon row, from the top. */
export const ICON_Y = 335;
/** Horizontal centre of the application's icon. */
export const APP_X = 170;
/** Horizontal centre of the Applications link. */
export const APPS_X = 488;
export const ICON_SIZE = 112;
export const ICON_HALF = ICON_SIZE / 2;
