import { configure } from '@testing-library/react-native';

// waitFor/findBy give up after this long; a loaded CI machine needs more than the default second.
configure({ asyncUtilTimeout: 15000 });
