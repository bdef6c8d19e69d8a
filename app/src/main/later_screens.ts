// Every screen past the start screen, and the first-run dialog (due a second after the start
// screen, with the only icons the start screen would need), behind one import: the web export
// then makes one script of them, fetched after the start screen has drawn. Two lazily imported
// modules that shared code would get a third, common script, which the export loads with the
// first one.
export { ConsentDialog } from '../kivo_user/consent_dialog';
export { EmitGender } from '../gender/emit_gender';
export { SubscribeGender } from '../gender/subscribe_gender';
export { HomePage } from '../chat/homepage';
export { AttachmentSheet } from '../chat/attachment_sheet';
export { CameraView, VideocameraView } from '../cameraView/camera_view';
export { ImageScreen } from '../cameraView/image_screen';
export { VideoScreen } from '../cameraView/video_screen';
export { AudioScreen } from '../cameraView/audio_screen';
export { BuyVoucher } from '../voucher/buy_voucher';
export { VideoCallStartView } from '../videoCall/video_call_start_view';
export { Signal } from '../videoCall/signal';
