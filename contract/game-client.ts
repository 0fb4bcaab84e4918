// The game client's executable image name, compared in lower case. The shell's game discovery and
// the data service's process scan both read it here, so the two can never disagree. It stays within
// the 15 characters that Linux keeps of a process name.
export const GAME_IMAGE_NAME = 'kovagame.exe';
