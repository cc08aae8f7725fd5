export { MyScreen as default } from '@/screens/MyScreen';
