// The screens from the chat room on (the room, its sheet, previews and viewers, the calls and
// the voucher offer): the stack (main/app_stack.tsx) runs this module when one of them is
// first drawn.
export { HomePage } from '../chat/homepage';
export { AttachmentSheet } from '../chat/attachment_sheet';
export { CameraView, VideocameraView } from '../cameraView/camera_view';
export { ImageScreen } from '../cameraView/image_screen';
export { VideoScreen } from '../cameraView/video_screen';
export { AudioScreen } from '../cameraView/audio_screen';
export { BuyVoucher } from '../voucher/buy_voucher';
export { VideoCallStartView } from '../videoCall/video_call_start_view';
export { Signal } from '../videoCall/signal';
