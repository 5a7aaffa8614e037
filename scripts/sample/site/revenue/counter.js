// Visitor counter: writes the count into the page's counter box
(function () {
  var box = document.getElementById('visits');
  if (box) box.innerHTML = 'Visitors since 1 January 2009: <b>048213</b>';
})();
