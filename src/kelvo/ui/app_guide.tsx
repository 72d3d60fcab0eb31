// The in-app user guide behind "/guide": twelve chapters of fixed text, two of
// them with a picture that opens full screen with zoom and pan, and in the
// chapter on modes the modes the user can pick now.
import { useRef, useState, type CSSProperties, type PointerEvent as ReactPointerEvent, type ReactNode, type WheelEvent as ReactWheelEvent } from 'react';
import { ChangeNotifier } from '../../platform/change_notifier';
import { useNavigator } from '../../platform/navigator/navigator';
import { PageRoute } from '../../platform/navigator/route';
import { useNotifier } from '../../platform/use_notifier';
import type { VpnMode } from '../domain/subscription';
import { KelvoAppBar } from './kelvo_app_bar';
import { insetPadding, pageStyle, palette } from './kelvo_widgets';

/**
 * One chapter ready for display. The title does double duty: it is the heading, and the view
 * builds the tile's React key and test id from it, so two chapters must not share a title.
 */
export interface GuideChapter {
  readonly title: string;
  /** Paragraphs separated by blank lines. */
  readonly body: string;
  /** The picture's asset name (no folder, no extension), or null. */
  readonly image: string | null;
}

/**
 * The page's fixed labels. modesChapter has to equal the title of one chapter in chaptersFor,
 * because that match alone decides which tile lists the current modes. zoomLabel ends in a space
 * because the chapter title is appended to it for the picture button's label.
 */
export const guideTexts = Object.freeze({
  title: 'Руководство',
  headline: 'Kelvane — под рукой',
  modesChapter: 'Режимы и серверы',
  shotMissing: 'Снимок недоступен',
  zoomLabel: 'Увеличить снимок: ',
  close: 'Закрыть',
});

/**
 * The form chapters are written in, before their paragraphs are joined. Keeping paragraphs as a
 * list lets a platform-specific one be left out without leaving a stray blank line in the body.
 */
interface ChapterSource {
  title: string;
  image: string | null;
  paragraphs: string[];
}

/** The twelve chapters in order; `ios` picks the iOS wording where the platforms differ. */
export function chaptersFor(ios: boolean): readonly GuideChapter[] {
  // The array's order is the order on the page. The chapter on settings shows the pattern for text
  // of one platform: spreading an empty array on iOS leaves two paragraphs there, against three on
  // Android. When a title changes here, guideTexts.modesChapter must follow if it names that
  // chapter, or the modes disappear from the page without an error.
  const chapters: ChapterSource[] = [
    {
      title: 'Подключение и таймер',
      image: null,
      paragraphs: [
        'Нажмите большую кнопку питания, чтобы подключить или отключить VPN. При первом подключении подтвердите системные запросы на работу VPN. Выбор режима или сервера при выключенном VPN сохраняется и сам не запускает соединение.',
        'Когда VPN подключён, таймер показывает длительность сеанса и восстанавливается при возвращении в приложение. Смена сервера или протокола при работающем VPN запускает переподключение.',
      ],
    },
    {
      title: 'Быстрые кнопки',
      image: null,
      paragraphs: [
        'Под таймером находятся три кнопки: спидометр — «Связь», книга — руководство, облачко — сообщение о проблеме. Долгое нажатие показывает название кнопки; названия также доступны экранному диктору.',
      ],
    },
    {
      title: 'Настройки',
      image: null,
      paragraphs: [
        'На главном экране 4 раза подряд нажмите на таймер подключения без долгих пауз. После первого нажатия появится подсказка «Ещё 3 нажатия до настроек». VPN включать не нужно.',
        '«Технические режимы» показывает альтернативные профили в списке серверов. Сам переключатель не включает VPN. В «Внешняя подписка» можно добавить свои серверы по ссылке.',
        ...(ios ? [] : ['На Android пункт «Работа в фоне» показывает ограничения батареи. Нажмите его, чтобы разрешить работу без ограничений в системных настройках. Приложение не меняет разрешение без вашего действия.']),
      ],
    },
    {
      title: 'Режимы и серверы',
      image: null,
      paragraphs: [
        'Удерживайте большую кнопку питания, чтобы открыть список серверов. «Автоматически» возвращает Dynamic и сбрасывает ручной выбор сервера. Тумблер Smart включает выборочную маршрутизацию; выключение возвращает Dynamic. Выбор конкретного сервера выключает Smart.',
        'Dynamic автоматически выбирает выходной сервер для всего трафика. Smart направляет через VPN нужный трафик по правилам сервиса. FRA фиксирует выход через Frankfurt. Сторонние серверы находятся в разделе «Другие»; если список не обновился, нажмите круглую стрелку на главном экране.',
        'Флаг в кнопке питания относится к вручную выбранному серверу. В Smart и Dynamic флаг не показывается. ⚡ — отметка рекомендованного режима. Названия и описания серверов обновляются вместе с подпиской; доступные сейчас режимы описаны ниже.',
      ],
    },
    {
      title: 'Протоколы подключения',
      image: null,
      paragraphs: [
        'Удерживайте таймер, затем ведите палец к нужному сектору и отпустите. Выбор доступен только для Smart, Dynamic и FRA. Для сторонних серверов и остальных режимов это меню не появляется.',
        'Доступны VLESS WS, VLESS XHTTP, Hysteria2, SS2022 и AmneziaWG. По умолчанию используется VLESS WS. Текущий протокол выделен цветом. При работающем VPN смена протокола сразу переподключает его. На вашем устройстве протокол выбираете вы; автоматический выбор выхода в Dynamic — отдельная функция.',
      ],
    },
    {
      title: 'Полоски качества связи',
      image: null,
      paragraphs: [
        'Нажмите круглую стрелку на главном экране. После обычного обновления проверки протоколов продолжатся в фоне внутри приложения. Можно сразу открыть меню таймера: значки появляются по мере готовности каждого результата. Пока результат не получен, рядом с протоколом ничего нет.',
        'Чем больше полосок, тем лучше отклик в проверке: зелёный — отличный, жёлто-зелёный — хороший, оранжевый — средний, красный — слабый. Крестик означает, что проверочные запросы не получили ответа. Полоски оценивают отклик и успешность запросов, а не скорость загрузки.',
        'Через три минуты после запуска проверки показатели скрываются. При смене сети они сбрасываются. Подключение VPN останавливает оставшиеся проверки; уход приложения в фон также прерывает незавершённую проверку. Автоматического переключения протокола нет.',
      ],
    },
    {
      title: 'Обновление списка',
      image: null,
      paragraphs: [
        'Круглая стрелка в правом верхнем углу запускает полное ручное обновление. Работающий VPN сначала отключается. Затем обновляются подписка, список режимов, системные кнопки и сведения о новой версии приложения.',
        'После успешного обновления проходит цветная волна. VPN остаётся выключенным — подключите его кнопкой питания. Если обновление не удалось, сохраняется предыдущий список серверов.',
        'Плановая проверка подписки не перезапускает активный VPN. Суточное обновление отсчитывается от 03:30 по Москве; если приложение не работает, проверка произойдёт при следующей возможности. Версия приложения указана внизу главного экрана.',
      ],
    },
    {
      title: 'Измерение скорости',
      image: 'connection',
      paragraphs: [
        'Откройте «Связь» кнопкой со спидометром и нажмите «Начать замер». Проверяются загрузка, отдача и отклик по текущему подключению. Полный замер расходует около 22 МБ трафика; его можно остановить. Wi-Fi и мобильная сеть могут давать разные результаты.',
        'Проверка OpenAI показывает доступность API и возможное региональное ограничение. Она не гарантирует работу всех функций ChatGPT или вход в аккаунт.',
        'Если не открывается конкретный сайт, нажмите «Не открывается сайт? Проверить» и введите домен. Приложение проверит DNS, соединение, TLS и ответ HTTPS-страницы, не переключая VPN. Ответ 403 сам по себе не означает обрыв VPN. Результат можно скопировать или приложить к сообщению о проблеме.',
        'Результаты замеров сохраняются на устройстве и отправляются сервису: режим, ОС, версия приложения и показатели связи. Используется случайный ID установки. VPN-ключи, пароли и содержимое ответов не отправляются.',
      ],
    },
    {
      title: 'Сообщить о проблеме',
      image: 'report',
      paragraphs: [
        'Нажмите облачко на главном экране. Опишите, что не открывается, какой режим выбран, используете ли Wi-Fi или мобильную сеть и когда возникла проблема. Не отправляйте пароли, VPN-ключи и личную переписку.',
        'К обращению добавляются сведения об устройстве и сети, версия приложения, состояние VPN, последние события и сохранённый замер связи, если он есть. Сервис сохраняет IP запроса, время и состояние VPN-сервера. Новый замер автоматически не запускается.',
        'Сообщение отправляется только после нажатия кнопки отправки. При ошибке текст остаётся для повторной попытки. При возвращении назад черновик сохраняется до закрытия приложения.',
      ],
    },
    {
      title: 'Ошибки',
      image: null,
      paragraphs: [
        'Значок жучка рядом с кнопкой обновления открывает историю ошибок. Число на нём показывает количество актуальных ошибок. Закрытие окна не сбрасывает счётчик. Когда проблема устранена, число уменьшается, а запись остаётся в истории со статусом «Устранено».',
      ],
    },
    {
      title: 'Кнопки вне приложения',
      image: null,
      paragraphs: [
        ios
          ? 'Добавьте Kelvane в Пункт управления или на экран блокировки. Общая кнопка включает и выключает текущий режим; для отдельной кнопки можно выбрать Smart, Dynamic или сервер. Виджеты «VPN» и «Отдельный режим» доступны в маленьком размере и на экране блокировки; «Smart и Dynamic» — в среднем и большом. Кнопки внутри виджетов меняют состояние VPN без открытия приложения. Система может попросить разблокировать телефон. Время соединения доступно в домашнем виджете, а статус обновляется по событиям VPN и расписанию iOS. Удержание самого значка приложения не позволяет выполнить действие без его открытия.'
          : 'Добавьте Kelvane в панель быстрых настроек. Общая кнопка включает и выключает текущий режим. Если доступна настройка отдельного режима, выберите его через редактирование элемента или долгое нажатие. Набор возможностей зависит от устройства.',
        'Перед настройкой системных кнопок один раз откройте приложение и загрузите режимы. После изменения списка нажмите обновление. При первом подключении может потребоваться разрешение VPN; заблокированный экран может ограничивать действие.',
      ],
    },
    {
      title: 'Новые версии и помощь',
      image: null,
      paragraphs: [
        'Приложение проверяет опубликованную версию при запуске и возвращении, не чаще раза в шесть часов. Для немедленной проверки нажмите круглую стрелку на главном экране; полное ручное обновление сначала отключит VPN. Уведомление появляется только для версии новее установленной.',
        `Страница обновления содержит краткое описание. В «Подробнее» раскрывается полный список изменений. ${ios ? 'Для обновления обратитесь к разработчику. Обязательное обновление с блокировкой приложения здесь не используется.' : 'Кнопка «Скачать и установить» закреплена внизу. Следуйте подсказкам загрузки и установки. Установка может прервать VPN; после неё проверьте подключение. Android может запросить разрешение на установку из Kelvane. Если ваша версия больше не поддерживается, экран обновления блокирует работу приложения до установки новой версии.'}`,
        'Если VPN не подключается, проверьте обычный интернет, обновите список и попробуйте снова. Можно выбрать другой доступный протокол или сервер. Если ошибка повторяется, отправьте описание через облачко. Удаление приложения может стереть локальные настройки.',
      ],
    },
  ];
  // The two newlines become a visible blank line because paragraphStyle keeps line breaks. Both
  // the list and each chapter are frozen, so a caller cannot alter the chapters it was handed.
  // Each call builds a new list, which means chapters should be compared by title and not by
  // identity.
  return Object.freeze(chapters.map(({ title, image, paragraphs }) => Object.freeze({ title, body: paragraphs.join('\n\n'), image })));
}

/** Where a picture of the guide is served, beside the page. */
export function guideShotUrl(name: string): string {
  // The path has no leading slash, so the browser resolves it against the page's base address and
  // the app can be served from a subfolder. For 'connection' it gives
  // assets/kelvo/guide/connection.png.
  return `assets/kelvo/guide/${name}.png`;
}

/**
 * Below 1 the picture shrinks inside its box, down to half its fitted size. It cannot be panned
 * there, since nothing sticks out of the box.
 */
export const guideMinScale = 0.5;
/**
 * At the upper limit the content is four times as wide as the box, so it can be panned by 1.5 box
 * widths to either side: (4 - 1) / 2.
 */
export const guideMaxScale = 4;

/**
 * Zoom and pan of the full-screen picture: the scale stays within 0.5 to 4,
 * and a zoomed picture pans no further than its own edges.
 */
export class ZoomPan extends ChangeNotifier {
  /**
   * Scale 1 is the picture as fitted into its box, and x and y are the shift from the centre in
   * CSS pixels. Readers may use these fields directly, but changes should go through zoomTo, wheel
   * and pan, because a plain assignment skips both the limits and the notification.
   */
  scale = 1;
  x = 0;
  y = 0;
  /**
   * The size stays zero until the viewer first measures its area. With a zero size the pan limits
   * are zero too, so a pan before setViewport leaves the picture centred.
   */
  private width = 0;
  private height = 0;

  /** The viewer's box, which bounds the pan. */
  setViewport(width: number, height: number): void {
    this.width = width;
    this.height = height;
    // A smaller box can leave the old offset outside its new limits, for instance after the screen
    // is turned, so the offset is pulled back here. This happens without telling the listeners.
    this.clampOffset();
  }

  zoomTo(scale: number): void {
    // The request is limited before it is compared, so zooming on at either end gives the same
    // scale again and the next line returns without a redraw. At scale 4 a request for 5 becomes 4
    // and nothing happens.
    const next = Math.min(guideMaxScale, Math.max(guideMinScale, scale));
    if (next === this.scale) return;
    this.scale = next;
    // Zooming out shrinks the pan limits, so the offset must be clamped after the new scale is
    // set. In a box 400 wide, x = 200 is allowed at scale 2, but at scale 1.5 the limit is 100 and
    // x drops to 100. The clamp comes before the notification so that listeners read a matching
    // scale and offset.
    this.clampOffset();
    this.notifyListeners();
  }

  /** A wheel turn: up zooms in, down zooms out. */
  wheel(deltaY: number): void {
    // The exponential turns equal wheel steps into equal ratios, so a turn up and the same turn
    // down cancel out unless a limit was hit between them. A deltaY of -100 multiplies the scale
    // by about 1.40 and +100 by about 0.72. The factor is always positive, so the scale cannot
    // change sign.
    this.zoomTo(this.scale * Math.exp(-deltaY / 300));
  }

  pan(dx: number, dy: number): void {
    // The old offset is kept so that the position after clamping can be compared with it. A drag
    // against an edge that is already reached ends where it began and causes no redraw.
    const [x, y] = [this.x, this.y];
    this.x += dx;
    this.y += dy;
    this.clampOffset();
    if (x !== this.x || y !== this.y) this.notifyListeners();
  }

  get transform(): string {
    // The order matters: with translate written first, the shift is not multiplied by the scale,
    // so a finger that moves 10 px moves the picture 10 px at any zoom. Swapping the two would
    // make a drag run four times too fast at scale 4 and would break the limits in clampOffset.
    return `translate(${this.x}px, ${this.y}px) scale(${this.scale})`;
  }

  private clampOffset(): void {
    // Scaled around its centre, the content sticks out of the box by half of the extra size on
    // each side. At scale 3 in a box 400 wide that is (3 - 1) * 400 / 2 = 400 px each way.
    // Math.max keeps the limit at zero for scales under 1, where a negative limit would swap the
    // two bounds.
    const limitX = (Math.max(0, this.scale - 1) * this.width) / 2;
    const limitY = (Math.max(0, this.scale - 1) * this.height) / 2;
    // With a limit of zero, a negative offset clamps to -0, and the trailing "|| 0" turns that
    // into a plain 0. It does the same for NaN, which would otherwise stay in the offset through
    // every later addition.
    this.x = Math.min(limitX, Math.max(-limitX, this.x)) || 0;
    this.y = Math.min(limitY, Math.max(-limitY, this.y)) || 0;
  }
}

const { accent, secondary: grey } = palette;

/** A picture of the guide fitted into its box, or the grey notice when it cannot be loaded. */
function GuideShot({ name }: { name: string }) {
  // The flag belongs to this one mounted picture. Closing the tile unmounts it, so opening the
  // tile again makes a new attempt to load, and the full-screen viewer makes its own attempt as
  // well.
  const [missing, setMissing] = useState(false);
  if (missing) return <span style={{ color: grey }}>{guideTexts.shotMissing}</span>;
  // The alt text is empty because the name is given around the picture: by the button's label in
  // the tile and by the title bar in the viewer. draggable is off because the browser's own image
  // drag would take over the pointer and end the pan.
  return <img src={guideShotUrl(name)} alt="" draggable={false} onError={() => setMissing(true)} style={shotStyle} />;
}

export interface AppGuideProps {
  /**
   * The modes to describe, in the order they are to be listed. An empty list is fine: the chapter
   * on modes then shows its text alone.
   */
  modes: readonly VpnMode[];
  /** The iOS wording; this build runs on Android. */
  ios?: boolean;
}

function AppGuideView({ modes, ios = false }: AppGuideProps): ReactNode {
  // The chapters are built anew on each render, but the keys come from their titles, so the tiles
  // keep their open or closed state. Every tile except the one on modes gets an empty list, which
  // lets ChapterTile draw its modes without knowing which chapter it holds.
  return (
    <main data-testid="app-guide" style={pageStyle}>
      <KelvoAppBar title={guideTexts.title} />
      <div data-testid="app-guide-list" style={listStyle}>
        <svg width="36" height="36" viewBox="0 0 24 24" aria-hidden="true" style={{ alignSelf: 'center' }}>
          <path
            d="M18 2H6a2 2 0 0 0-2 2v16a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V4a2 2 0 0 0-2-2zM6 4h5v8l-2.5-1.5L6 12V4z"
            fill={accent}
          />
        </svg>
        <h2 style={headlineStyle}>{guideTexts.headline}</h2>
        {chaptersFor(ios).map((chapter) => (
          <ChapterTile key={`guide-${chapter.title}`} chapter={chapter} modes={chapter.title === guideTexts.modesChapter ? modes : []} />
        ))}
      </div>
    </main>
  );
}

/** The guide; `AppGuide.chaptersFor` gives its chapters. */
export const AppGuide = Object.assign(AppGuideView, { chaptersFor });

function ChapterTile({ chapter, modes }: { chapter: GuideChapter; modes: readonly VpnMode[] }) {
  // Each tile keeps its own flag, so several chapters can be open at once. The content is mounted
  // only while the flag is set, which also puts off the request for a picture until its chapter is
  // opened.
  const [open, setOpen] = useState(false);
  const navigator = useNavigator();
  const id = `guide-${chapter.title}`;
  return (
    <section data-testid={id} style={cardStyle}>
      <h3 style={{ margin: 0 }}>
        <button type="button" aria-expanded={open} aria-controls={`${id}-content`} onClick={() => setOpen(!open)} style={tileHeaderStyle}>
          <span style={{ fontWeight: 600, flex: 1 }}>{chapter.title}</span>
          <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true" style={{ flex: 'none', transform: open ? 'rotate(180deg)' : undefined }}>
            <path d="M7.4 8.6 12 13.2l4.6-4.6L18 10l-6 6-6-6z" fill={open ? accent : grey} />
          </svg>
        </button>
      </h3>
      {open && (
        <div id={`${id}-content`} style={tileContentStyle}>
          <p style={paragraphStyle} data-testid="guide-body">
            {chapter.body}
          </p>
          {modes.map((mode) => (
            <div key={mode.id} style={{ marginTop: 16 }} data-testid="guide-mode">
              <div style={{ fontWeight: 600 }}>{mode.name}</div>
              <div style={{ marginTop: 4, color: grey, lineHeight: 1.6 }}>{mode.description}</div>
            </div>
          ))}
          {chapter.image !== null && (
            <button
              type="button"
              aria-label={`${guideTexts.zoomLabel}${chapter.title}`}
              style={shotBoxStyle}
              onClick={() =>
                void navigator.push(new PageRoute(() => <GuideShotViewer title={chapter.title} image={chapter.image!} />, { name: '/guide/shot' }))
              }
            >
              <GuideShot name={chapter.image} />
            </button>
          )}
        </div>
      )}
    </section>
  );
}

/** The picture full screen: pinch or wheel zooms, a drag pans. */
function GuideShotViewer({ title, image }: { title: string; image: string }) {
  // The initializer function runs once per mount, so zoom and pan survive redraws, while each new
  // opening of the viewer starts again at scale 1 and centred.
  const [view] = useState(() => new ZoomPan());
  useNotifier(view);
  // The last known position of each pressed pointer, by pointer id. It lives in a ref because a
  // change to it alone needs no redraw; what is drawn depends on the view's scale and offset.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // The finger distance and the scale at the moment the second finger landed, or null when no
  // pinch is running.
  const pinch = useRef<{ distance: number; scale: number } | null>(null);
  // Taken at the start of a press and on each wheel turn, so the limits follow the area's present
  // size without a resize listener.
  const measure = (element: HTMLElement) => view.setViewport(element.clientWidth, element.clientHeight);

  const spread = () => {
    // A Map keeps insertion order, so these are the two pointers pressed earliest. With fewer than
    // two the distance is 0, which onMove treats as no pinch.
    const [a, b] = [...pointers.current.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };
  const onDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    measure(event.currentTarget);
    // Capture keeps the moves and the release coming to this element when the pointer leaves it,
    // so no pointer stays behind in the map. The optional call skips this step where the DOM does
    // not offer the method.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    // Exactly two pointers start a pinch. A third finger clears it, and because three pointers do
    // not count as a single drag either, the picture then stands still.
    pinch.current = pointers.current.size === 2 ? { distance: spread(), scale: view.scale } : null;
  };
  const onMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const last = pointers.current.get(event.pointerId);
    // A mouse also sends moves while no button is down. Such a pointer was never recorded, so it
    // is ignored here.
    if (!last) return;
    const next = { x: event.clientX, y: event.clientY };
    pointers.current.set(event.pointerId, next);
    if (pinch.current && pinch.current.distance > 0) {
      // The scale is worked out from the start of the pinch and not from the previous move, so
      // small errors do not add up. A pinch begun at scale 1 with the fingers 100 px apart gives
      // 1.5 once they are 150 px apart. The check above for a positive distance prevents a
      // division by zero.
      view.zoomTo((pinch.current.scale * spread()) / pinch.current.distance);
      // Each finger reports its own moves, so each adds half of its step. Two fingers that both go
      // 10 px to the right add 5 + 5 and shift the picture by 10.
      view.pan((next.x - last.x) / 2, (next.y - last.y) / 2);
    } else if (pointers.current.size === 1) {
      view.pan(next.x - last.x, next.y - last.y);
    }
  };
  const onUp = (event: ReactPointerEvent<HTMLDivElement>) => {
    pointers.current.delete(event.pointerId);
    // Lifting any finger ends the pinch. A finger that stays down goes on as a drag from its own
    // last position, so the picture does not jump.
    pinch.current = null;
  };
  const onWheel = (event: ReactWheelEvent<HTMLDivElement>) => {
    // A wheel turn can come before any press, so the box has to be measured here as well.
    measure(event.currentTarget);
    view.wheel(event.deltaY);
  };

  return (
    <main data-testid="guide-shot-viewer" style={viewerPageStyle}>
      <KelvoAppBar title={title} closeLabel={guideTexts.close} />
      <div
        data-testid="guide-shot-area"
        style={viewerAreaStyle}
        onPointerDown={onDown}
        onPointerMove={onMove}
        onPointerUp={onUp}
        onPointerCancel={onUp}
        onWheel={onWheel}
      >
        <div data-testid="guide-shot-content" data-scale={view.scale} style={{ ...viewerContentStyle, transform: view.transform }}>
          <GuideShot name={image} />
        </div>
      </div>
    </main>
  );
}

const listStyle: CSSProperties = {
  width: '100%',
  maxWidth: 700,
  margin: '0 auto',
  ...insetPadding(20, 22, 32, 22),
  boxSizing: 'border-box',
  display: 'flex',
  flexDirection: 'column',
};
const headlineStyle: CSSProperties = { margin: '12px 0 24px', fontSize: 24, fontWeight: 700, textAlign: 'center' };
const cardStyle: CSSProperties = { background: palette.card, borderRadius: 16, marginBottom: 12, overflow: 'hidden' };
/**
 * font has to stand before fontSize: the shorthand also sets the size, and in the reverse order it
 * would undo the 16.
 */
const tileHeaderStyle: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: 12,
  width: '100%',
  minHeight: 56,
  padding: '0 16px',
  background: 'none',
  border: 'none',
  color: 'inherit',
  font: 'inherit',
  fontSize: 16,
  textAlign: 'left',
  cursor: 'pointer',
};
const tileContentStyle: CSSProperties = { padding: '0 16px 20px' };
/**
 * pre-line keeps the newlines that chaptersFor puts between paragraphs and still wraps long lines.
 * With the default white space the whole chapter would run together.
 */
const paragraphStyle: CSSProperties = { margin: 0, lineHeight: 1.6, whiteSpace: 'pre-line' };
/**
 * The height is fixed, so the tile does not change size when the picture arrives or when the
 * notice takes its place.
 */
const shotBoxStyle: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  width: '100%',
  height: 360,
  marginTop: 18,
  padding: 0,
  background: 'none',
  border: 'none',
  color: 'inherit',
  font: 'inherit',
  cursor: 'zoom-in',
};
const shotStyle: CSSProperties = { maxWidth: '100%', maxHeight: '100%', objectFit: 'contain', userSelect: 'none' };
const viewerPageStyle: CSSProperties = { ...pageStyle, height: '100vh' };
/**
 * touchAction 'none' leaves pinches and drags to the handlers; otherwise the browser would scroll
 * or zoom the page itself and cancel the pointers. The hidden overflow cuts off the enlarged
 * picture at the edges of the area.
 */
const viewerAreaStyle: CSSProperties = { flex: 1, minHeight: 0, overflow: 'hidden', touchAction: 'none', display: 'flex' };
/**
 * The centre origin belongs to the arithmetic in clampOffset, which allows the same shift to both
 * sides. Another origin would need other limits.
 */
const viewerContentStyle: CSSProperties = { flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', transformOrigin: 'center' };
