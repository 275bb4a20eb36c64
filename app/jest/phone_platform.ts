// What a phone's JavaScript runtime has and Node's lacks, set before any module loads (axios
// tells a form by the FormData it finds then): React Native's FormData, whose file parts are
// `{ uri, name, type }` that the native side reads. Node's would send them as "[object Object]".
// eslint-disable-next-line @typescript-eslint/no-require-imports
globalThis.FormData = require('react-native/Libraries/Network/FormData').default;
