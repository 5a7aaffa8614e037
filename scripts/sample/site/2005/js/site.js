function edition() {
  return 'Winter 2005';
}
function markEdition() {
  var el = document.getElementById('masthead');
  if (el) el.title = edition();
}
window.setTimeout(markEdition, 0);
