export { PointsScreen as default } from '@/screens/PointsScreen';
