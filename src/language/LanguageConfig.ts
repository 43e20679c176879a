// The shell's own UI texts per language code. A language has no entry for a key it lacks; callers
// then get their own default. The update progress page splits k0 to k7 on "|", "&" and "=", so
// those texts never hold them.

export type TextKey =
  | 'app_error_content'
  | 'app_error_content_killed'
  | 'app_error_content_oom'
  | 'app_error_content_gpu'
  | 'btn_restart_gpu'
  | 'app_error_title'
  | 'btn_quit'
  | 'btn_restart'
  | 'button_cancel'
  | 'button_move'
  | 'button_sure'
  | 'button_upgrade'
  | 'k0'
  | 'k1'
  | 'k2'
  | 'k3'
  | 'k4'
  | 'k5'
  | 'k6'
  | 'k7'
  | 'mac_readonly_content'
  | 'mac_readonly_title'
  | 'update_content0'
  | 'update_content1'
  | 'update_content2'
  | 'update_title0'
  | 'update_title1'
  | 'update_title2';

/**
 * Partial makes each key optional, so a short table compiles, while a misspelled key in one of the
 * literals below is a type error. LanguageManager.init takes one table whole and getLanguage reads
 * that table alone, so a gap in one language is not filled from another: it yields the caller's
 * default, or '' when the caller passes none. An entry set to '' counts as a gap too. Readonly
 * holds at compile time only; the freeze on LanguageConfig covers the outer object, not the tables
 * in it.
 */
export type LanguageTexts = Readonly<Partial<Record<TextKey, string>>>;

/**
 * Holds all 28 keys and must keep them, because init falls back to this whole table when
 * LanguageConfig has no entry for the code: a stored 'IT' becomes 'it', finds nothing and lands
 * here. A system tag such as 'it-it' matches no locale rule and gives 'en' directly. In k0 to k7,
 * encodeURI turns "|" into %7C and a space into %20 but leaves "&" and "=" as they are, so either
 * of those in a text would reach the update page as a separator.
 */
const en: LanguageTexts = {
  app_error_content:
    'An error occurred when starting the application. Please try again later. If the issue persists contact customer support.',
  app_error_content_killed: 'Insufficient memory. The game is not responding. Please close and try again',
  app_error_content_oom: 'The device is out of memory and the game cannot continue.\nPlease close other applications and try again.',
  app_error_content_gpu: 'A graphics error occurred and the game can no longer be displayed.\nClick restart to recover the game.',
  btn_restart_gpu: 'Restart game',
  app_error_title: 'Application error',
  btn_quit: 'Exit Game',
  btn_restart: 'Retry',
  button_cancel: 'Cancel',
  button_move: 'Move',
  button_sure: 'Confirm',
  button_upgrade: 'Upgrade',
  k0: 'Updating version',
  k1: 'Current progress:',
  k2: 'Download speed:',
  k3: 'Update completed',
  k4: 'Official download',
  k5: 'Updating resources',
  k6: 'Extracting resources',
  k7: 'Switch line',
  mac_readonly_content: 'The app is running on a read-only volume. Please copy it to the Applications folder and try again.',
  mac_readonly_title: 'Update failed',
  update_content0: 'Update available. Go to the official site to download.',
  update_content1: 'Resource package update failed. Go to the official site to download.',
  update_content2: 'A new version is available. Please upgrade to continue.',
  update_title0: 'Version update',
  update_title1: 'Resource update',
  update_title2: 'Update notice',
};

/**
 * Simplified Chinese, complete like en. The locale rules test 'zh' before anything else and come
 * here when the tag has no 'hant' in it: 'zh-CN' is lowered to 'zh-cn' and gives 'zh'. The colons
 * ending k1 and k2 are full-width characters, which encodeURI percent-encodes, whereas it leaves
 * the ASCII colon of the English texts alone.
 */
const zh: LanguageTexts = {
  app_error_content: '应用启动时发生错误，请稍后重试。如问题持续存在，请联系客服。',
  app_error_content_killed: '内存不足，游戏无响应。请关闭后重试',
  app_error_content_oom: '设备内存不足，游戏无法继续运行。\n请关闭其他应用后再试。',
  app_error_content_gpu: '发生图形错误，游戏画面无法继续显示。\n请点击重启以恢复游戏。',
  btn_restart_gpu: '重启游戏',
  app_error_title: '应用错误',
  btn_quit: '退出游戏',
  btn_restart: '重试',
  button_cancel: '取消',
  button_move: '移动',
  button_sure: '确定',
  button_upgrade: '升级',
  k0: '正在更新版本',
  k1: '当前进度：',
  k2: '下载速度：',
  k3: '更新完成',
  k4: '官方下载',
  k5: '正在更新资源',
  k6: '正在解压资源',
  k7: '切换线路',
  mac_readonly_content: '应用正在只读卷上运行，请将其复制到“应用程序”文件夹后重试。',
  mac_readonly_title: '更新失败',
  update_content0: '有新版本可用，请前往官网下载。',
  update_content1: '资源包更新失败，请前往官网下载。',
  update_content2: '有新版本可用，请升级后继续。',
  update_title0: '版本更新',
  update_title1: '资源更新',
  update_title2: '更新提示',
};

/**
 * Traditional Chinese, also complete. 'zh-Hant-TW' is lowered to 'zh-hant-tw', holds both 'zh' and
 * 'hant', and so gives 'cht'; a tag that itself contains 'cht' does as well. LanguageConfig lists
 * the tables by shorthand, so the name of this constant is the language code: renaming it would
 * change the key, and a stored 'cht' would then get the English texts.
 */
const cht: LanguageTexts = {
  app_error_content: '應用程式啟動時發生錯誤，請稍後再試。如問題持續存在，請聯絡客服。',
  app_error_content_killed: '記憶體不足，遊戲無回應。請關閉後再試',
  app_error_content_oom: '裝置記憶體不足，遊戲無法繼續執行。\n請關閉其他應用程式後再試。',
  app_error_content_gpu: '發生圖形錯誤，遊戲畫面無法繼續顯示。\n請點擊重新啟動以恢復遊戲。',
  btn_restart_gpu: '重新啟動遊戲',
  app_error_title: '應用程式錯誤',
  btn_quit: '退出遊戲',
  btn_restart: '重試',
  button_cancel: '取消',
  button_move: '移動',
  button_sure: '確定',
  button_upgrade: '升級',
  k0: '正在更新版本',
  k1: '目前進度：',
  k2: '下載速度：',
  k3: '更新完成',
  k4: '官方下載',
  k5: '正在更新資源',
  k6: '正在解壓資源',
  k7: '切換線路',
  mac_readonly_content: '應用程式正在唯讀磁碟區上執行，請將其複製到「應用程式」資料夾後再試。',
  mac_readonly_title: '更新失敗',
  update_content0: '有新版本可用，請前往官網下載。',
  update_content1: '資源包更新失敗，請前往官網下載。',
  update_content2: '有新版本可用，請升級後繼續。',
  update_title0: '版本更新',
  update_title1: '資源更新',
  update_title2: '更新提示',
};

/**
 * Has 26 of the 28 keys: app_error_content_gpu and btn_restart_gpu are absent, so a caller asking
 * for these gets the default it passed, even though en has both. The locale rule looks for 'es'
 * anywhere in the tag, so 'es-ES' and 'es-MX' share this table. The \n in the out-of-memory text
 * is a real line break within the string and belongs in a translation of it.
 */
const es: LanguageTexts = {
  app_error_content:
    'Se produjo un error al iniciar la aplicación. Inténtalo de nuevo más tarde. Si el problema persiste, contacta con atención al cliente.',
  app_error_content_killed: 'Memoria insuficiente. El juego no responde. Ciérralo e inténtalo de nuevo',
  app_error_content_oom: 'El dispositivo no tiene memoria suficiente y el juego no puede continuar.\nCierra otras aplicaciones e inténtalo de nuevo.',
  app_error_title: 'Error de la aplicación',
  btn_quit: 'Salir del juego',
  btn_restart: 'Reintentar',
  button_cancel: 'Cancelar',
  button_move: 'Mover',
  button_sure: 'Confirmar',
  button_upgrade: 'Actualizar',
  k0: 'Actualizando versión',
  k1: 'Progreso actual:',
  k2: 'Velocidad de descarga:',
  k3: 'Actualización completada',
  k4: 'Descarga oficial',
  k5: 'Actualizando recursos',
  k6: 'Extrayendo recursos',
  k7: 'Cambiar línea',
  mac_readonly_content:
    'La aplicación se está ejecutando en un volumen de solo lectura. Cópiala a la carpeta Aplicaciones e inténtalo de nuevo.',
  mac_readonly_title: 'Error de actualización',
  update_content0: 'Hay una actualización disponible. Ve al sitio oficial para descargarla.',
  update_content1: 'No se pudo actualizar el paquete de recursos. Ve al sitio oficial para descargarlo.',
  update_content2: 'Hay una nueva versión disponible. Actualiza para continuar.',
  update_title0: 'Actualización de versión',
  update_title1: 'Actualización de recursos',
  update_title2: 'Aviso de actualización',
};

/**
 * One table serves every regional form the 'pt' rule matches: 'pt-BR' and 'pt-PT' both give 'pt',
 * and the wording is Brazilian ("aplicativo", "baixar"). The two graphics-error keys are absent
 * here as in es. A separate regional table would need its own code in LanguageConfig and a locale
 * rule placed ahead of the 'pt' one, since the first match wins.
 */
const pt: LanguageTexts = {
  app_error_content:
    'Ocorreu um erro ao iniciar o aplicativo. Tente novamente mais tarde. Se o problema persistir, entre em contato com o suporte ao cliente.',
  app_error_content_killed: 'Memória insuficiente. O jogo não está respondendo. Feche e tente novamente',
  app_error_content_oom: 'O dispositivo está sem memória e o jogo não pode continuar.\nFeche outros aplicativos e tente novamente.',
  app_error_title: 'Erro do aplicativo',
  btn_quit: 'Sair do jogo',
  btn_restart: 'Tentar novamente',
  button_cancel: 'Cancelar',
  button_move: 'Mover',
  button_sure: 'Confirmar',
  button_upgrade: 'Atualizar',
  k0: 'Atualizando versão',
  k1: 'Progresso atual:',
  k2: 'Velocidade de download:',
  k3: 'Atualização concluída',
  k4: 'Download oficial',
  k5: 'Atualizando recursos',
  k6: 'Extraindo recursos',
  k7: 'Trocar linha',
  mac_readonly_content:
    'O aplicativo está sendo executado em um volume somente leitura. Copie-o para a pasta Aplicativos e tente novamente.',
  mac_readonly_title: 'Falha na atualização',
  update_content0: 'Atualização disponível. Acesse o site oficial para baixar.',
  update_content1: 'Falha ao atualizar o pacote de recursos. Acesse o site oficial para baixar.',
  update_content2: 'Uma nova versão está disponível. Atualize para continuar.',
  update_title0: 'Atualização de versão',
  update_title1: 'Atualização de recursos',
  update_title2: 'Aviso de atualização',
};

/**
 * Reached from a tag such as 'ja-JP' or from a stored 'ja'. The graphics-error text and its button
 * are left to the caller's defaults. k1 and k2 end in a full-width colon that is part of the text;
 * getHotUpdatePanel adds nothing but "|" after each text, so any punctuation the update page
 * should show has to be written here.
 */
const ja: LanguageTexts = {
  app_error_content:
    'アプリケーションの起動中にエラーが発生しました。しばらくしてから再度お試しください。問題が解決しない場合は、カスタマーサポートにお問い合わせください。',
  app_error_content_killed: 'メモリが不足しています。ゲームが応答しません。閉じてから再度お試しください',
  app_error_content_oom: 'デバイスのメモリが不足しているため、ゲームを続行できません。\n他のアプリを閉じてから再度お試しください。',
  app_error_title: 'アプリケーションエラー',
  btn_quit: 'ゲームを終了',
  btn_restart: '再試行',
  button_cancel: 'キャンセル',
  button_move: '移動',
  button_sure: '確認',
  button_upgrade: 'アップデート',
  k0: 'バージョンを更新中',
  k1: '現在の進捗：',
  k2: 'ダウンロード速度：',
  k3: '更新完了',
  k4: '公式ダウンロード',
  k5: 'リソースを更新中',
  k6: 'リソースを展開中',
  k7: '回線を切り替え',
  mac_readonly_content:
    'アプリは読み取り専用ボリューム上で実行されています。アプリケーションフォルダにコピーしてから再度お試しください。',
  mac_readonly_title: '更新に失敗しました',
  update_content0: 'アップデートがあります。公式サイトからダウンロードしてください。',
  update_content1: 'リソースパッケージの更新に失敗しました。公式サイトからダウンロードしてください。',
  update_content2: '新しいバージョンがあります。続行するにはアップデートしてください。',
  update_title0: 'バージョン更新',
  update_title1: 'リソース更新',
  update_title2: '更新のお知らせ',
};

/**
 * Reached from 'ko-KR' or a stored 'ko', again without the two graphics-error keys. The order of
 * k0 to k7 in this literal does not matter: getHotUpdatePanel walks its own key list, so the page
 * gets the texts in that order. A missing one would still leave its "|" in place, which keeps the
 * later texts at their positions.
 */
const ko: LanguageTexts = {
  app_error_content:
    '애플리케이션을 시작하는 중 오류가 발생했습니다. 잠시 후 다시 시도해 주세요. 문제가 계속되면 고객 지원에 문의해 주세요.',
  app_error_content_killed: '메모리가 부족합니다. 게임이 응답하지 않습니다. 종료한 후 다시 시도해 주세요',
  app_error_content_oom: '기기의 메모리가 부족하여 게임을 계속할 수 없습니다.\n다른 앱을 종료한 후 다시 시도해 주세요.',
  app_error_title: '애플리케이션 오류',
  btn_quit: '게임 종료',
  btn_restart: '다시 시도',
  button_cancel: '취소',
  button_move: '이동',
  button_sure: '확인',
  button_upgrade: '업데이트',
  k0: '버전 업데이트 중',
  k1: '현재 진행률:',
  k2: '다운로드 속도:',
  k3: '업데이트 완료',
  k4: '공식 다운로드',
  k5: '리소스 업데이트 중',
  k6: '리소스 압축 해제 중',
  k7: '회선 전환',
  mac_readonly_content: '앱이 읽기 전용 볼륨에서 실행 중입니다. 응용 프로그램 폴더로 복사한 후 다시 시도해 주세요.',
  mac_readonly_title: '업데이트 실패',
  update_content0: '업데이트가 있습니다. 공식 사이트에서 다운로드해 주세요.',
  update_content1: '리소스 패키지 업데이트에 실패했습니다. 공식 사이트에서 다운로드해 주세요.',
  update_content2: '새 버전이 있습니다. 계속하려면 업데이트해 주세요.',
  update_title0: '버전 업데이트',
  update_title1: '리소스 업데이트',
  update_title2: '업데이트 알림',
};

/**
 * No locale rule returns 'ph', so getLanguageType gives this code only when it is stored under
 * LANGUAGE. A system tag of 'fil-PH' matches none of the rules and ends at 'en'. Giving such
 * systems these texts would take a new branch in languageOfLocale; the entry in LanguageConfig
 * alone does not do it.
 */
const ph: LanguageTexts = {
  app_error_content:
    'Nagkaroon ng error sa pagsisimula ng application. Pakisubukang muli mamaya. Kung magpapatuloy ang problema, makipag-ugnayan sa customer support.',
  app_error_content_killed: 'Kulang ang memorya. Hindi tumutugon ang laro. Pakisara at subukang muli',
  app_error_content_oom: 'Kulang ang memorya ng device at hindi na maipagpapatuloy ang laro.\nPakisara ang ibang app at subukang muli.',
  app_error_title: 'Error sa application',
  btn_quit: 'Lumabas sa laro',
  btn_restart: 'Subukang muli',
  button_cancel: 'Kanselahin',
  button_move: 'Ilipat',
  button_sure: 'Kumpirmahin',
  button_upgrade: 'I-upgrade',
  k0: 'Ina-update ang bersyon',
  k1: 'Kasalukuyang progreso:',
  k2: 'Bilis ng download:',
  k3: 'Tapos na ang update',
  k4: 'Opisyal na download',
  k5: 'Ina-update ang resources',
  k6: 'Ine-extract ang resources',
  k7: 'Lumipat ng linya',
  mac_readonly_content: 'Tumatakbo ang app sa isang read-only na volume. Pakikopya ito sa Applications folder at subukang muli.',
  mac_readonly_title: 'Nabigo ang update',
  update_content0: 'May available na update. Pumunta sa opisyal na site para mag-download.',
  update_content1: 'Nabigo ang pag-update ng resource package. Pumunta sa opisyal na site para mag-download.',
  update_content2: 'May bagong bersyon. Mag-upgrade para magpatuloy.',
  update_title0: 'Update ng bersyon',
  update_title1: 'Update ng resources',
  update_title2: 'Abiso sa update',
};

/**
 * Chosen for 'th-TH' or a stored 'th', with 26 keys as in es. encodeURI writes each Thai character
 * as three escaped bytes, nine characters in all, so the encoded panel value is much longer than
 * the text seen here.
 */
const th: LanguageTexts = {
  app_error_content: 'เกิดข้อผิดพลาดขณะเริ่มแอปพลิเคชัน โปรดลองอีกครั้งในภายหลัง หากปัญหายังคงอยู่ โปรดติดต่อฝ่ายบริการลูกค้า',
  app_error_content_killed: 'หน่วยความจำไม่เพียงพอ เกมไม่ตอบสนอง โปรดปิดแล้วลองอีกครั้ง',
  app_error_content_oom: 'หน่วยความจำของอุปกรณ์ไม่เพียงพอ เกมไม่สามารถทำงานต่อได้\nโปรดปิดแอปอื่นแล้วลองอีกครั้ง',
  app_error_title: 'ข้อผิดพลาดของแอปพลิเคชัน',
  btn_quit: 'ออกจากเกม',
  btn_restart: 'ลองอีกครั้ง',
  button_cancel: 'ยกเลิก',
  button_move: 'ย้าย',
  button_sure: 'ยืนยัน',
  button_upgrade: 'อัปเกรด',
  k0: 'กำลังอัปเดตเวอร์ชัน',
  k1: 'ความคืบหน้าปัจจุบัน:',
  k2: 'ความเร็วในการดาวน์โหลด:',
  k3: 'อัปเดตเสร็จสมบูรณ์',
  k4: 'ดาวน์โหลดอย่างเป็นทางการ',
  k5: 'กำลังอัปเดตทรัพยากร',
  k6: 'กำลังแตกไฟล์ทรัพยากร',
  k7: 'สลับเส้นทาง',
  mac_readonly_content: 'แอปกำลังทำงานบนไดรฟ์แบบอ่านอย่างเดียว โปรดคัดลอกไปยังโฟลเดอร์ Applications แล้วลองอีกครั้ง',
  mac_readonly_title: 'อัปเดตล้มเหลว',
  update_content0: 'มีอัปเดตใหม่ โปรดไปที่เว็บไซต์ทางการเพื่อดาวน์โหลด',
  update_content1: 'อัปเดตแพ็กเกจทรัพยากรล้มเหลว โปรดไปที่เว็บไซต์ทางการเพื่อดาวน์โหลด',
  update_content2: 'มีเวอร์ชันใหม่ โปรดอัปเกรดเพื่อดำเนินการต่อ',
  update_title0: 'อัปเดตเวอร์ชัน',
  update_title1: 'อัปเดตทรัพยากร',
  update_title2: 'แจ้งเตือนการอัปเดต',
};

/**
 * 'tr' is the last locale rule before the English default. Stored codes and system tags are
 * lowered with toLowerCase, which ignores the machine's locale; on a Turkish system a stored 'VIE'
 * therefore still becomes 'vie' with a dotted i and finds its table.
 */
const tr: LanguageTexts = {
  app_error_content:
    'Uygulama başlatılırken bir hata oluştu. Lütfen daha sonra tekrar deneyin. Sorun devam ederse müşteri desteğiyle iletişime geçin.',
  app_error_content_killed: 'Yetersiz bellek. Oyun yanıt vermiyor. Lütfen kapatıp tekrar deneyin',
  app_error_content_oom: 'Cihazın belleği yetersiz, oyun devam edemiyor.\nLütfen diğer uygulamaları kapatıp tekrar deneyin.',
  app_error_title: 'Uygulama hatası',
  btn_quit: 'Oyundan çık',
  btn_restart: 'Tekrar dene',
  button_cancel: 'İptal',
  button_move: 'Taşı',
  button_sure: 'Onayla',
  button_upgrade: 'Güncelle',
  k0: 'Sürüm güncelleniyor',
  k1: 'Geçerli ilerleme:',
  k2: 'İndirme hızı:',
  k3: 'Güncelleme tamamlandı',
  k4: 'Resmi indirme',
  k5: 'Kaynaklar güncelleniyor',
  k6: 'Kaynaklar çıkarılıyor',
  k7: 'Hattı değiştir',
  mac_readonly_content: 'Uygulama salt okunur bir birimde çalışıyor. Lütfen Uygulamalar klasörüne kopyalayıp tekrar deneyin.',
  mac_readonly_title: 'Güncelleme başarısız',
  update_content0: 'Güncelleme mevcut. İndirmek için resmi siteye gidin.',
  update_content1: 'Kaynak paketi güncellenemedi. İndirmek için resmi siteye gidin.',
  update_content2: 'Yeni bir sürüm mevcut. Devam etmek için lütfen güncelleyin.',
  update_title0: 'Sürüm güncellemesi',
  update_title1: 'Kaynak güncellemesi',
  update_title2: 'Güncelleme bildirimi',
};

/**
 * The code has three letters, unlike the 'vi' of system tags: 'vi-VN' is lowered to 'vi-vn',
 * matches on 'vi-' and is translated to 'vie'. A stored code does not pass through those rules, so
 * a page has to store 'vie'; a stored 'vi' would find no entry and bring the English table.
 */
const vie: LanguageTexts = {
  app_error_content:
    'Đã xảy ra lỗi khi khởi động ứng dụng. Vui lòng thử lại sau. Nếu sự cố vẫn tiếp diễn, hãy liên hệ bộ phận hỗ trợ khách hàng.',
  app_error_content_killed: 'Không đủ bộ nhớ. Trò chơi không phản hồi. Vui lòng đóng và thử lại',
  app_error_content_oom: 'Thiết bị không đủ bộ nhớ, trò chơi không thể tiếp tục.\nVui lòng đóng các ứng dụng khác rồi thử lại.',
  app_error_title: 'Lỗi ứng dụng',
  btn_quit: 'Thoát trò chơi',
  btn_restart: 'Thử lại',
  button_cancel: 'Hủy',
  button_move: 'Di chuyển',
  button_sure: 'Xác nhận',
  button_upgrade: 'Nâng cấp',
  k0: 'Đang cập nhật phiên bản',
  k1: 'Tiến độ hiện tại:',
  k2: 'Tốc độ tải xuống:',
  k3: 'Cập nhật hoàn tất',
  k4: 'Tải xuống chính thức',
  k5: 'Đang cập nhật tài nguyên',
  k6: 'Đang giải nén tài nguyên',
  k7: 'Chuyển đường truyền',
  mac_readonly_content: 'Ứng dụng đang chạy trên ổ đĩa chỉ đọc. Vui lòng sao chép vào thư mục Applications rồi thử lại.',
  mac_readonly_title: 'Cập nhật thất bại',
  update_content0: 'Có bản cập nhật. Hãy truy cập trang chính thức để tải xuống.',
  update_content1: 'Cập nhật gói tài nguyên thất bại. Hãy truy cập trang chính thức để tải xuống.',
  update_content2: 'Đã có phiên bản mới. Vui lòng nâng cấp để tiếp tục.',
  update_title0: 'Cập nhật phiên bản',
  update_title1: 'Cập nhật tài nguyên',
  update_title2: 'Thông báo cập nhật',
};

/**
 * Has 25 keys: besides the two graphics-error keys, app_error_content_oom is absent, so that
 * message too comes from the caller's default. The code is in neither ENUM_LANGUAGE nor the locale
 * rules: 'hi-IN' gives 'en', and this table is used when 'hi' is stored.
 */
const hi: LanguageTexts = {
  app_error_content:
    'एप्लिकेशन शुरू करते समय एक त्रुटि हुई। कृपया बाद में फिर से प्रयास करें। यदि समस्या बनी रहती है, तो ग्राहक सहायता से संपर्क करें।',
  app_error_content_killed: 'अपर्याप्त मेमोरी। गेम प्रतिक्रिया नहीं दे रहा है। कृपया बंद करके फिर से प्रयास करें',
  app_error_title: 'एप्लिकेशन त्रुटि',
  btn_quit: 'गेम से बाहर निकलें',
  btn_restart: 'फिर से प्रयास करें',
  button_cancel: 'रद्द करें',
  button_move: 'स्थानांतरित करें',
  button_sure: 'पुष्टि करें',
  button_upgrade: 'अपग्रेड करें',
  k0: 'संस्करण अपडेट हो रहा है',
  k1: 'वर्तमान प्रगति:',
  k2: 'डाउनलोड गति:',
  k3: 'अपडेट पूरा हुआ',
  k4: 'आधिकारिक डाउनलोड',
  k5: 'संसाधन अपडेट हो रहे हैं',
  k6: 'संसाधन निकाले जा रहे हैं',
  k7: 'लाइन बदलें',
  mac_readonly_content:
    'ऐप केवल-पढ़ने योग्य वॉल्यूम पर चल रहा है। कृपया इसे Applications फ़ोल्डर में कॉपी करें और फिर से प्रयास करें।',
  mac_readonly_title: 'अपडेट विफल',
  update_content0: 'अपडेट उपलब्ध है। डाउनलोड करने के लिए आधिकारिक साइट पर जाएँ।',
  update_content1: 'संसाधन पैकेज अपडेट विफल रहा। डाउनलोड करने के लिए आधिकारिक साइट पर जाएँ।',
  update_content2: 'एक नया संस्करण उपलब्ध है। जारी रखने के लिए कृपया अपग्रेड करें।',
  update_title0: 'संस्करण अपडेट',
  update_title1: 'संसाधन अपडेट',
  update_title2: 'अपडेट सूचना',
};

/**
 * The same 25 keys as hi, and likewise picked by a stored code: 'id-ID' matches no locale rule and
 * gives 'en'. Storing 'ID' works as well, since the stored value is lowered before the lookup.
 */
const id: LanguageTexts = {
  app_error_content: 'Terjadi kesalahan saat memulai aplikasi. Silakan coba lagi nanti. Jika masalah berlanjut, hubungi layanan pelanggan.',
  app_error_content_killed: 'Memori tidak cukup. Game tidak merespons. Silakan tutup dan coba lagi',
  app_error_title: 'Kesalahan aplikasi',
  btn_quit: 'Keluar dari game',
  btn_restart: 'Coba lagi',
  button_cancel: 'Batal',
  button_move: 'Pindahkan',
  button_sure: 'Konfirmasi',
  button_upgrade: 'Perbarui',
  k0: 'Memperbarui versi',
  k1: 'Progres saat ini:',
  k2: 'Kecepatan unduh:',
  k3: 'Pembaruan selesai',
  k4: 'Unduhan resmi',
  k5: 'Memperbarui sumber daya',
  k6: 'Mengekstrak sumber daya',
  k7: 'Ganti jalur',
  mac_readonly_content: 'Aplikasi berjalan di volume baca-saja. Salin ke folder Applications lalu coba lagi.',
  mac_readonly_title: 'Pembaruan gagal',
  update_content0: 'Pembaruan tersedia. Kunjungi situs resmi untuk mengunduh.',
  update_content1: 'Pembaruan paket sumber daya gagal. Kunjungi situs resmi untuk mengunduh.',
  update_content2: 'Versi baru tersedia. Silakan perbarui untuk melanjutkan.',
  update_title0: 'Pembaruan versi',
  update_title1: 'Pembaruan sumber daya',
  update_title2: 'Pemberitahuan pembaruan',
};

/**
 * Three texts only, yet a stored 'fr' selects this table, and English does not fill the rest:
 * btn_quit gives 'Quitter le jeu', while button_sure gives whatever default the caller passed.
 * None of k0 to k7 is here, so getHotUpdatePanel yields eight bare separators, '%7C' eight times
 * over.
 */
const fr: LanguageTexts = {
  app_error_content_oom:
    "La mémoire de l'appareil est insuffisante, le jeu ne peut pas continuer.\nVeuillez fermer les autres applications et réessayer.",
  btn_quit: 'Quitter le jeu',
  btn_restart: 'Réessayer',
};

/**
 * Empty, but its entry in LanguageConfig still counts: with 'de' stored, init finds the key and
 * takes this table, so getLanguage answers each request with the caller's default, just as before
 * the first init. Dropping the entry would change that, because a code without one gets the full
 * English table.
 */
const de: LanguageTexts = {};

/** Language code to its texts. */
export const LanguageConfig: Readonly<Record<string, LanguageTexts>> = Object.freeze({
  cht,
  de,
  en,
  es,
  fr,
  hi,
  id,
  ja,
  ko,
  ph,
  pt,
  th,
  tr,
  vie,
  zh,
});
