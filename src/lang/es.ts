/** Spanish texts. Every key a screen asks for is here; "Clear stars", which none asks for, is not. */
import type { LanguageTable } from './languages.ts';
import { registerLanguage } from './languages.ts';

const es: LanguageTable = {
  slogan: '- La maquina del tiempo de la web -',
  disclaimer:
    '<p>Los formularios no funcionan, así que no puedes hacer búsquedas en sitios de búsqueda ' +
    'como Google, Yahoo o Bing: Yestra solo muestra páginas que fueron enlazadas directamente.</p>' +
    '<p>Las páginas privadas que piden un nombre de usuario o una contraseña, como las de ' +
    'Facebook, Twitter o Gmail, no están disponibles. No ingreses información sensible, como ' +
    'nombres de usuario o contraseñas, en ninguna página.</p>' +
    '<p>Yestra no es un navegador convencional: solo muestra contenidos guardados en distintos ' +
    'servidores de caché, ajustados para que puedas usarlos como en un navegador convencional.</p>',
  disclaimer_accept: 'Leí todo el texto de arriba',
  disclaimer_title: 'Lee con cuidado',
  'Welcome to': 'Bienvenido a',
  Back: 'Atras',
  Foward: 'Adelante',
  Refresh: 'Actualizar',
  Home: 'Inicio',
  Bookmarks: 'Favoritos',
  History: 'Hisotrial',
  Theme: 'Apariencia',
  'Browse data': 'Datos de navegación',
  'Clear bookmarks': 'Borrar favoritos',
  'Clear history': 'Borrar historial',
  'Share bookmarks': 'Compartir favoritos',
  'Save changes': 'Guardar cambios',
  'Starred pages': 'Favoritos',
  'Close to': 'Cerca de',
  Change: 'Cambiar',
  Recent: 'Recientes',
  'Popular those days': 'Popular en esos dias',
  'Looking close to': 'Buscando cerca del',
  'Found, going to': 'Encontrado, viajando al',
  On: 'El',
  '(nearest page: dead redirect)': '(página más cercana: redirección rota)',
  '- Empty -': '- Vacío -',
  'Are you sure you want to clear history?': 'Estas seguro que deseas borrar el historial?',
  'Are you sure you want to clear starred pages?': 'Estas seguro que deseas borrar tus favoritos?',
  'Quick tip': 'Consejo',
  'Tap to hide': 'Toca para cerrar',
  'Tap the address bar to enter an URL, change the navigation date or see what was popular those days.':
    'Toca la barra de direcciones para ingresar una URL, cambiar la fecha de navegación o ver que sitios eran populares en la fecha que estas navegando.',
  'Tap the Star on the top right corner to bookmark the current page. Also, this will vote the page to appear in Popular list. If you dont want to share your bookmarks go to Settings.':
    'Toca la estrella en la parte superior derecha para agregar a Favoritos. También estarás votando por esa página para aparecer en la lista de Populares. Si no quieres compartir tus favoritos ve a los Ajustes',
  // Why a page could not be shown: one line on the not-found page.
  'This page is not in the archive': 'Esta página no está en el archivo',
  'The archive does not show this page': 'El archivo no muestra esta página',
  'The archive did not answer': 'El archivo no respondió',
  'The archive took too long to answer': 'El archivo tardó demasiado en responder',
  'The app could not prepare this page to show it':
    'La aplicación no pudo preparar esta página para mostrarla',
  'This page redirects too many times': 'Esta página redirige demasiadas veces',
  'This address cannot be visited in the archive':
    'Esta dirección no se puede visitar en el archivo',
  'The archive is busy: try again in {seconds} seconds':
    'El archivo está saturado: vuelve a intentarlo en {seconds} segundos',
  'This is not a web address': 'Esta no es una dirección web',
  '{n} day before': '{n} día antes',
  '{n} days before': '{n} días antes',
  '{n} day after': '{n} día después',
  '{n} days after': '{n} días después',
  '{n} month before': '{n} mes antes',
  '{n} months before': '{n} meses antes',
  '{n} month after': '{n} mes después',
  '{n} months after': '{n} meses después',
  '{n} year before': '{n} año antes',
  '{n} years before': '{n} años antes',
  '{n} year after': '{n} año después',
  '{n} years after': '{n} años después',
  'Previous capture': 'Captura anterior',
  'Next capture': 'Captura siguiente',
  'No earlier capture': 'Sin captura anterior',
  'No later capture': 'Sin captura posterior',
  'Captures by year': 'Capturas por año',
  'All years': 'Todos los años',
  'Back to': 'Volver a',
  '{n} capture': '{n} captura',
  '{n} captures': '{n} capturas',
  'Parts of this page are from {from} to {to}': 'Partes de esta página son del {from} al {to}',
  'Travel date': 'Fecha del viaje',
  Time: 'Hora',
  Retry: 'Reintentar',
  'Remove bookmark': 'Quitar favorito',
  Share: 'Compartir',
  'Link copied': 'Enlace copiado',
  'Copy this link': 'Copia este enlace',
  'Invalid link': 'Enlace no válido',
  'This screen could not be loaded': 'No se pudo cargar esta pantalla',
};

registerLanguage('es', es);

export default es;
