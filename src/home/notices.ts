// What the speed test tab says in place of a result that a run did not give, and the screen
// reader with it.

import type { RunNotice } from './home_snapshot';

export const NOTICES: Record<RunNotice, { title: string; text: string }> = {
  noAnswer: {
    title: 'Test sunucusuna ulaşılamadı',
    text:
      'Sunucu hiçbir isteğe yanıt vermedi; bu yüzden sonuç gösterilmedi ve kaydedilmedi. ' +
      'Başka bir sunucu seçin ya da biraz sonra yeniden deneyin.',
  },
  cancelled: {
    title: 'Test iptal edildi',
    text: 'Yarım kalan ölçüm gösterilmez ve kaydedilmez. Yeniden ölçmek için BAŞLAT’a dokunun.',
  },
};
