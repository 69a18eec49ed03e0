// The one shared collector of the page process, started when first loaded.
import { StreamerCollectorService } from './streamer-collector-service';

export const streamerCollectorService = new StreamerCollectorService();
void streamerCollectorService.initialize().catch(() => undefined);
