// Skin helpers that every page loads
var clientPC = navigator.userAgent.toLowerCase();
window.is_gecko = /gecko/.test(clientPC) && !/khtml|spoofer|netscape\/7\.0/.test(clientPC);
function addOnloadHook(hookFunct) {
  window.jQuery(hookFunct);
}
addOnloadHook(function () {
  var notice = document.getElementById('localNotice');
  if (notice) notice.title = 'Site notice';
});
