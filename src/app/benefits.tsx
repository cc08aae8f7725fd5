export { BenefitsScreen as default } from '@/screens/BenefitsScreen';
