export { useVideo, VideoSurface } from './expo_video';
