// Highlights the left menu entry under the pointer
window.menuOver = function (cell) {
  cell.style.backgroundColor = '#ffffff';
};
window.menuOut = function (cell) {
  cell.style.backgroundColor = '#dde4f0';
};
