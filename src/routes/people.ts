/**
 * The people in memory and their colours. So far only the colour constant that the replay and my
 * marker need; the people themselves (adding, merging, removing) join here with the people screens.
 */

/** The default colour of my replay line and marker. */
export const PLAY_COLOR = '#2b6cff'

/** The colour of the moments-together bands on the map. */
export const TOGETHER_COLOR = '#38bdf8'
