// The pickers' libraries, behind one import: on the web they come in a script of their own.
export * as DocumentPicker from 'expo-document-picker';
export * as ImagePicker from 'expo-image-picker';
