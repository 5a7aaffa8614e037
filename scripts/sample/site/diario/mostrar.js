// Ad server: writes the banner of the zone where the tag stands
document.write('<a href="http://ads.redanuncios.test/clic?zona=12"><img src="http://ads.redanuncios.test/img/zona12.png" width="300" height="40" alt="Publicidad"></a>');
