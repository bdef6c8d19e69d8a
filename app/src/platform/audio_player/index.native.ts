export { expoAudioPlayers as audioPlayers } from './expo_audio_players';
