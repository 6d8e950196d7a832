/** The smallest side of anything a finger presses (pt; px on the web). */
export const TOUCH_TARGET = 44;
