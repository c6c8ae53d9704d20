// The mini player as the root screen shows it. On Android the whole app is one bundle, so the bar
// itself is the mini player (and makes the player service as soon as the root screen is drawn);
// on the web, MiniPlayer.web.tsx loads the bar with the player's code once there is a player.
export { MiniPlayerBar as MiniPlayer } from './MiniPlayerBar';
