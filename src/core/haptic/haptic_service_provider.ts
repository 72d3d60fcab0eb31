import { NotifierProvider } from '../../platform/container';
import { HapticService } from './haptic_service';

export const hapticServiceProvider = new NotifierProvider(() => new HapticService(), { name: 'hapticServiceProvider' });
